// Stamps each line of its input with the system-wide monotonic clock as it arrives, and passes
// it on as "<ms> <line>". It does nothing else, so the stamps stay close to the writes.
import process from 'node:process';

let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  const at = (Number(process.hrtime.bigint()) / 1e6).toFixed(3);
  const parts = (rest + chunk).split('\n');
  rest = parts.pop();
  process.stdout.write(parts.map((line) => `${at} ${line}\n`).join(''));
});
process.stdin.on('end', () => {
  if (rest !== '')
    process.stdout.write(`${(Number(process.hrtime.bigint()) / 1e6).toFixed(3)} ${rest}\n`);
});
