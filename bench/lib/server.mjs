// Loopback listening for the bench's own servers.

export function listen(server, port = 0) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // Left attached, it would swallow the first later error into an already settled promise.
      server.off('error', reject);
      resolve(server.address().port);
    });
  });
}

export function close(server) {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Connections still open would otherwise hold back the close callback.
    server.closeAllConnections?.();
  });
}
