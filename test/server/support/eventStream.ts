/** Reads an event stream of the service as it arrives, for the tests of the live streams. */

/** An open event stream, read as it arrives. */
export async function openStream(url: string, headers: Record<string, string> = {}) {
  const ctl = new AbortController();
  const res = await fetch(url, { signal: ctl.signal, headers });
  let text = '';
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
    } catch {
      // aborted
    }
  })();
  return {
    res,
    get text() {
      return text;
    },
    notes: () => (text.match(/^data: (.*)$/gm) ?? []).map((l) => l.slice(6)),
    async until(pred: (notes: string[]) => boolean, ms = 5000) {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        if (pred(this.notes())) return this.notes();
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no such note within ${ms} ms; got ${JSON.stringify(this.notes())}`);
    },
    close: () => ctl.abort(),
  };
}

