// These run in the view's page, in a world of their own, so that the page's scripts cannot hook
// them.
export function followLinkScript(url: string, referrer: boolean): string {
  const policy = referrer ? '' : "link.referrerPolicy = 'no-referrer';";
  return `(() => { const link = document.createElement('a'); link.href = ${JSON.stringify(url)}; ${policy} link.click(); })()`;
}

export function submitFormScript(
  url: string,
  fields: readonly (readonly [string, string])[],
): string {
  return `(() => {
    const form = document.createElement('form');
    form.method = 'post';
    form.acceptCharset = 'UTF-8';
    form.action = ${JSON.stringify(url)};
    form.hidden = true;
    for (const [name, value] of ${JSON.stringify(fields)}) {
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      form.append(input);
    }
    document.documentElement.append(form);
    form.submit();
    form.remove();
  })()`;
}
