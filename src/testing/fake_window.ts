/** A window of the app as the worker's tests see it: it records focus calls and the messages it gets. */
export function windowAt(url: string, focused = false) {
  const client = {
    url,
    focused,
    focusCalls: 0,
    messages: [] as unknown[],
    async focus() {
      client.focusCalls++;
      return client;
    },
    postMessage(message: unknown) {
      client.messages.push(message);
    },
  };
  return client;
}
