/**
 * Headless Chromium drops a notification whose showNotification is still running while the list is read with
 * getNotifications. In the test pages (and a worker given `orderShowsAndReads`) a read therefore waits for the
 * shows begun before it, and a show begun during a read waits for that read: the app's reads and the tests' alike.
 */
export const ORDER_SHOWS_AND_READS = `(() => {
  const proto = globalThis.ServiceWorkerRegistration && ServiceWorkerRegistration.prototype;
  if (!proto || proto.__tilloOrdered) return;
  proto.__tilloOrdered = true;
  const show = proto.showNotification;
  const list = proto.getNotifications;
  const showing = new Set();
  let reads = Promise.resolve();
  proto.showNotification = function (...args) {
    const shown = reads.then(() => show.apply(this, args));
    showing.add(shown);
    return shown.finally(() => showing.delete(shown));
  };
  proto.getNotifications = function (...args) {
    const before = [...showing];
    const earlier = reads;
    const read = earlier.then(() => Promise.allSettled(before)).then(() => list.apply(this, args));
    reads = read.then(() => undefined, () => undefined);
    return read;
  };
})();`;
