import { sendJson, startFake, type RecordedRequest, type RunningFake } from '../../standins/http-helpers.js';

/** One form a vendor's upload interface received. */
export interface ReceivedUpload {
  request: RecordedRequest;
  form: FormData;
}

export interface FakeVendorUpload extends RunningFake {
  uploadUrl: string;
  received: ReceivedUpload[];
  /** What the next uploads are answered: JSON value, or text when `text` is set. */
  reply: { status: number; json?: unknown; text?: string };
  /** Leaves every upload unanswered (a vendor that hangs). */
  hang: boolean;
}

/** A vendor's own upload interface: takes a multipart form at "/api/file-upload". */
export async function startFakeVendorUpload(): Promise<FakeVendorUpload> {
  const received: ReceivedUpload[] = [];
  let fake: FakeVendorUpload;
  const running = await startFake(async (request, res) => {
    if (request.method !== 'POST' || request.path !== '/api/file-upload') {
      sendJson(res, 404, { error: 'not found' });
      return;
    }
    const form = await new Request('http://vendor.invalid/', {
      method: 'POST',
      headers: { 'content-type': String(request.headers['content-type']) },
      body: new Uint8Array(request.body),
    }).formData();
    received.push({ request, form });
    if (fake.hang) return;
    const { status, json, text } = fake.reply;
    if (text !== undefined) {
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(text);
    } else {
      sendJson(res, status, json ?? {});
    }
  });
  fake = Object.assign(running, {
    uploadUrl: `${running.baseUrl}/api/file-upload`,
    received,
    reply: { status: 200, json: { success: true, data: { downloadUrl: 'https://files.vendor.example/ref.png' } } },
    hang: false,
  });
  return fake;
}
