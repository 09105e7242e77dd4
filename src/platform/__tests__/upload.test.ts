// The Android upload over React Native's XMLHttpRequest, with a stand-in for
// it: the native side is not there under Jest.
import { upload } from '../upload';

type Listener = (e: { lengthComputable: boolean; loaded: number; total: number }) => void;

/**
 * Plays a request that does nothing by itself: the test sets the status and response, then calls
 * the handlers that upload() attached. The constructor stores the newest instance in last, the
 * test's only way to reach a request created inside upload().
 */
class StubXhr {
  static last: StubXhr;
  readonly upload = {
    listeners: [] as Listener[],
    addEventListener(type: string, listener: Listener) {
      // Listeners for other event types are dropped, so the list counts progress listeners only.
      if (type === 'progress') this.listeners.push(listener);
    },
  };
  responseType = '';
  status = 0;
  response: ArrayBuffer | null = null;
  sent: unknown;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    StubXhr.last = this;
  }
  open() {}
  setRequestHeader() {}
  getResponseHeader() {
    return 'application/json';
  }
  send(body: unknown) {
    this.sent = body;
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    for (const l of this.upload.listeners) l({ lengthComputable, loaded, total });
  }
}

const realXhr = globalThis.XMLHttpRequest;
// The upload module is already imported at this point, so the stub works only because
// XMLHttpRequest is looked up when upload() runs.
beforeAll(() => {
  globalThis.XMLHttpRequest = StubXhr as unknown as typeof XMLHttpRequest;
});
afterAll(() => {
  globalThis.XMLHttpRequest = realXhr;
});

const req = { url: 'http://svc.test/api/negocios/1/foto-real', headers: {}, field: 'foto', uri: 'file:///f.jpg', name: 'f.jpg' };

describe('Android upload progress', () => {
  it('passes on the bytes the native side reports, leaves out reports without a size, and then answers', async () => {
    const events: [number, number][] = [];
    const answer = upload({ ...req, onProgress: (sent, total) => events.push([sent, total]) });
    // Read without awaiting first, so upload() has to create its request and attach its listeners
    // before it returns its promise.
    const xhr = StubXhr.last;
    xhr.progress(100, 0, false);
    xhr.progress(4096, 10_000);
    xhr.progress(10_000, 10_000);
    // Status and response must be in place before onload runs, because the answer is built from
    // them.
    xhr.status = 200;
    xhr.response = new TextEncoder().encode('{"ok":true}').buffer;
    xhr.onload?.();

    await expect(answer).resolves.toMatchObject({ status: 200, contentType: 'application/json' });
    expect(events).toEqual([
      [4096, 10_000],
      [10_000, 10_000],
    ]);
  });

  it('listens for nothing without a callback, and a lost connection still rejects', async () => {
    const answer = upload(req);
    // Without onProgress no progress listener is attached at all, rather than one that ignores its
    // events.
    expect(StubXhr.last.upload.listeners).toHaveLength(0);
    StubXhr.last.onerror?.();
    await expect(answer).rejects.toThrow('Network request failed');
  });
});
