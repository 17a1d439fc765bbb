/**
 * A window of the app as the worker's tests see it: it records focus calls and the messages it gets. Given
 * `answer`, it answers a message that brings a port as the page does for a forwarded push.
 */
export function windowAt(url: string, focused = false, answer?: { shown: boolean }) {
  const client = {
    url,
    focused,
    focusCalls: 0,
    messages: [] as unknown[],
    async focus() {
      client.focusCalls++;
      return client;
    },
    postMessage(message: unknown, transfer?: Transferable[]) {
      client.messages.push(message);
      const port = transfer?.find((item): item is MessagePort => item instanceof MessagePort);
      if (port && answer) port.postMessage(answer);
      port?.close();
    },
  };
  return client;
}
