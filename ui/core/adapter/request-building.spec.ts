import type { DriveFileRecord } from '../drive/drive.service';
import { extractDriveFileId } from '../drive/drive-addresses';
import type { VendorDefinition } from '../vendors/vendor.types';
import { DRY_RUN_DRIVE_LINK, DRY_RUN_VENDOR_UPLOAD_LINK, isUploadable, vendorUploadCache } from './file-input';
import { formatUrlForVendor } from './format-url';
import { getValueByPath, resolveTemplate, setValueByPath } from './paths';
import type { ProviderImplementation, UploadContext } from './provider-implementation';
import { ScenePromptBuilder } from './scene-prompt-builder';
import { VendorAdapter, type AdapterDriveClient } from './vendor-adapter';

const BASE = 'https://api.vendor.example/';
const BACKEND = 'https://backend.example';

function vendorRecord(defaults?: VendorDefinition['defaults']): VendorDefinition {
  return { id: 'acme', name: 'Acme', source: 'package', baseUrl: BASE, authConfig: { type: 'bearer' }, defaults };
}

/** A drive client that records uploads and answers a link per upload. */
function recordingDrive(disposable = false) {
  const uploads: { source: unknown; options: unknown }[] = [];
  const drive: AdapterDriveClient = {
    extractIdFromUrl: (address) => extractDriveFileId(address),
    verifyPublicReachability: async () => true,
    uploadFile: async (source, options): Promise<DriveFileRecord> => {
      uploads.push({ source, options });
      const id = `drv${uploads.length}`;
      const link = `https://drive.google.com/uc?id=${id}&export=download`;
      return {
        id,
        name: 'x',
        mimeType: 'image/png',
        size: 0,
        webViewLink: link,
        webContentLink: link,
        createdTime: '',
        isDisposable: disposable,
      };
    },
  };
  return { drive, uploads };
}

function adapter(
  implementation: ProviderImplementation,
  defaults?: VendorDefinition['defaults'],
  drive: AdapterDriveClient | null = null,
  fileIdentity?: ConstructorParameters<typeof VendorAdapter>[6] extends infer O
    ? O extends { fileIdentity?: infer F }
      ? F
      : never
    : never,
) {
  return new VendorAdapter(vendorRecord(defaults), implementation, 'key-123', drive, () => true, false, {
    backendBaseUrl: BACKEND,
    fileIdentity,
  });
}

beforeEach(() => {
  vendorUploadCache.clear();
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  delete window.hostApi;
});

describe('paths and templates', () => {
  it('reads and writes paths with dots and list positions', () => {
    const answer = { data: { items: [{ url: 'a' }, { url: 'b' }] } };
    expect(getValueByPath(answer, 'data.items[1].url')).toBe('b');
    expect(getValueByPath(answer, 'data.items.0.url')).toBe('a');
    expect(getValueByPath(answer, 'data.missing.url')).toBeUndefined();
    expect(getValueByPath(answer, '')).toBeUndefined();

    const target: Record<string, unknown> = { keep: 1 };
    setValueByPath(target, 'input.images[0].url', 'x');
    setValueByPath(target, 'input.prompt', 'p');
    expect(target).toEqual({ keep: 1, input: { images: [{ url: 'x' }], prompt: 'p' } });
  });

  it.each([
    ['/jobs/{taskId}/status', { taskId: 't1' }, '/jobs/t1/status'],
    ['/jobs/{{ taskId }}/status', { taskId: 't1' }, '/jobs/t1/status'],
    ['/models/{{model}}/run?tag={{ missing }}', { model: 'm' }, '/models/m/run?tag={{ missing }}'],
    ['/files/{{name}}', { name: '../admin?x=1#y' }, '/files/..%2Fadmin%3Fx%3D1%23y'],
    ['/nested/{{data.id}}', { data: { id: 42 } }, '/nested/42'],
    ['{{statusUrl}}', { statusUrl: 'https://other.example/s?id=1' }, 'https://other.example/s?id=1'],
  ])('fills %s', (template, context, expected) => {
    expect(resolveTemplate(template, context)).toBe(expected);
  });
});

describe('building the request', () => {
  const base: ProviderImplementation = {
    endpoint: '/v1/models/{{model}}/generate',
    method: 'POST',
    modelMapping: { fast: 'vendor-fast-2' },
    payloadTemplate: {
      prompt: '{{prompt}}',
      steps: '{{steps}}',
      settings: '{{settings}}',
      untouched: '{{notGiven}}',
      fixed: 7,
      list: ['{{prompt}}', true],
    },
    fieldMapping: {
      steps: { path: 'options.steps' },
      seed: { path: 'options.seed', transform: (v) => Number(v) * 2 },
      missing: { path: 'options.never' },
    },
  };

  it('maps the model on a copy, fills the template as text and places mapped fields with their types', async () => {
    const params = { prompt: ' hello ', model: 'fast', steps: 30, settings: { a: 1 }, seed: '21' };
    const built = await adapter(structuredCloneImplementation(base)).UNIFIED_SSOT_PAYLOAD_GENERATOR(params);
    expect(params.model).toBe('fast');
    expect(built.processedParams['model']).toBe('vendor-fast-2');
    expect(built.url).toBe('https://api.vendor.example/v1/models/vendor-fast-2/generate');
    expect(built.payload).toEqual({
      prompt: 'hello',
      steps: '30',
      settings: '{"a":1}',
      untouched: '{{notGiven}}',
      fixed: 7,
      list: [' hello ', true],
      options: { steps: 30, seed: 42 },
    });
    expect(base.payloadTemplate!['steps']).toBe('{{steps}}');
  });

  it('an unmapped model passes unchanged', async () => {
    const built = await adapter(structuredCloneImplementation(base)).UNIFIED_SSOT_PAYLOAD_GENERATOR({ prompt: 'p', model: 'other' });
    expect(built.url).toBe('https://api.vendor.example/v1/models/other/generate');
  });

  it('awaits a payload builder that answers a promise; its endpoint gives way to a matching alternate endpoint', async () => {
    const seen: unknown[] = [];
    const implementation: ProviderImplementation = {
      endpoint: '/v1/default',
      alternateEndpoints: [
        { condition: 'unknown', endpoint: '/v1/never' },
        { condition: 'no-images', endpoint: '/v1/text-only' },
        { condition: 'has-images', endpoint: '/v1/{{model}}/with-images' },
      ],
      payloadBuilder: async (params, context) => {
        seen.push(params);
        context.setEndpoint('/v1/from-builder');
        await Promise.resolve();
        return { prompt: params['prompt'], image_urls: [context.formatUrl('https://drive.google.com/file/d/IMG_1/view')] };
      },
    };
    const built = await adapter(implementation).UNIFIED_SSOT_PAYLOAD_GENERATOR({ prompt: 'p', model: 'm1' });
    expect(built.url).toBe('https://api.vendor.example/v1/m1/with-images');
    expect(built.payload).toEqual({ prompt: 'p', image_urls: ['https://lh3.googleusercontent.com/d/IMG_1=s0'] });

    const noImages = {
      ...implementation,
      payloadBuilder: (params: Record<string, unknown>, context: { setEndpoint: (e: string) => void }) => {
        context.setEndpoint('/v1/from-builder');
        return { prompt: params['prompt'] };
      },
    } as ProviderImplementation;
    expect((await adapter(noImages).UNIFIED_SSOT_PAYLOAD_GENERATOR({ prompt: 'p' })).url).toBe('https://api.vendor.example/v1/text-only');

    const builderOnly = { endpoint: '/v1/default', payloadBuilder: noImages.payloadBuilder } as ProviderImplementation;
    expect((await adapter(builderOnly).UNIFIED_SSOT_PAYLOAD_GENERATOR({ prompt: 'p' })).url).toBe(
      'https://api.vendor.example/v1/from-builder',
    );
  });

  it('a failing builder fails the build', async () => {
    const implementation: ProviderImplementation = {
      endpoint: '/x',
      payloadBuilder: () => {
        throw new Error('builder broke');
      },
    };
    await expect(adapter(implementation).preparePayloadOnly({})).rejects.toThrow('builder broke');
  });

  it('turns media-array mappings into reference texts and image items, appending to an existing list', async () => {
    const implementation: ProviderImplementation = {
      endpoint: '/x',
      payloadTemplate: {
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: 'a' },
              { type: 'text', text: 'b' },
            ],
          },
        ],
        note: 'text',
      },
      fileInputMapping: { fieldName: 'refs', payloadPath: 'messages[0].content', encoding: 'media-array' },
      fileInputMappings: [
        { fieldName: 'plain', payloadPath: 'note', encoding: 'media-array' },
        { fieldName: 'frames', payloadPath: 'first_frame', index: 1 },
      ],
    };
    const params = {
      refs: [
        { url: 'https://cdn.example/hero.png', name: 'Hero', description: 'side view', pos: 1 },
        { file: 'https://cdn.example/only-pos.webp', pos: 2 },
        { title: 'NoAddress', description: 'dropped' },
      ],
      plain: 'https://cdn.example/plain.jpg',
      frames: ['https://cdn.example/f0.png', 'https://cdn.example/f1.png'],
    };
    const { payload } = await adapter(implementation).preparePayloadOnly(params);
    const content = (payload['messages'] as { content: unknown[] }[])[0].content;
    expect(content).toHaveLength(6);
    expect(content.slice(2)).toEqual([
      { type: 'text', text: 'Reference #1 [Hero]: side view' },
      { type: 'image_url', image_url: { url: 'https://cdn.example/hero.png?file.png' } },
      { type: 'text', text: 'Reference #2:' },
      { type: 'image_url', image_url: { url: 'https://cdn.example/only-pos.webp?file.webp' } },
    ]);
    expect(payload['note']).toEqual([{ type: 'image_url', image_url: { url: 'https://cdn.example/plain.jpg?file.jpg' } }]);
    expect(payload['first_frame']).toBe('https://cdn.example/f1.png');
  });

  it.each([
    [
      { images: 'https://x/a.png' },
      "[PAYLOAD_INTEGRITY] 🛡️ Critical Error: 'images' MUST be an array. Received type: string (https://x/a.png...). Check your provider payloadBuilder implementation.",
    ],
    [
      { input: { image_input: { url: 'x' } } },
      "[PAYLOAD_INTEGRITY] 🛡️ Critical Error: 'image_input' MUST be an array. Received type: object (). Check your provider payloadBuilder implementation.",
    ],
  ])('refuses media lists that are not lists: %j', async (built, message) => {
    const implementation: ProviderImplementation = { endpoint: '/x', payloadBuilder: () => ({ ...built }) };
    await expect(adapter(implementation).preparePayloadOnly({})).rejects.toThrow(message);
  });

  it('repairs address lists and prompts', async () => {
    const implementation: ProviderImplementation = {
      endpoint: '/x',
      payloadBuilder: () => ({ prompt: '  p  ', image: ['only'], image_urls: 'https://x/one.png', input_urls: [], imageUrls: ['a', 'b'] }),
    };
    const { payload } = await adapter(implementation).preparePayloadOnly({});
    expect(payload).toEqual({ prompt: 'p', image: 'only', image_urls: ['https://x/one.png'], imageUrls: ['a', 'b'] });
  });

  it('forces a system prompt the vendor would otherwise not see, unless a field mapping placed it', async () => {
    const implementation: ProviderImplementation = {
      endpoint: '/x',
      payloadBuilder: (params) => ({ messages: [{ role: 'system', content: params['systemPrompt'] }] }),
    };
    const { payload } = await adapter(implementation).preparePayloadOnly({ systemPrompt: 'Be brief.' });
    expect(payload).toEqual({ messages: [{ role: 'system', content: 'Be brief.' }], input: { system_prompt: 'Be brief.' } });

    const mapped: ProviderImplementation = { endpoint: '/x', fieldMapping: { systemPrompt: { path: 'system' } } };
    expect((await adapter(mapped).preparePayloadOnly({ systemPrompt: 'Be brief.' })).payload).toEqual({ system: 'Be brief.' });
  });

  it('completes the registry record with the vendor defaults, the same way every time', () => {
    const implementation: ProviderImplementation = {
      endpoint: '/x',
      fileInputStrategy: undefined,
      driveConfig: { fileName: 'own.png' },
      responseParsing: { polling: { statusUrlPath: 'id', statusCompleteValue: 'done' } },
    };
    const defaults: VendorDefinition['defaults'] = {
      polling: { statusCompletePath: 'state', statusCompleteValue: 'SUCCEEDED' },
      fileInput: { strategy: 'vendor-upload', driveConfig: { fileName: 'vendor.png' } },
    };
    adapter(implementation, defaults);
    const once = JSON.stringify(implementation);
    adapter(implementation, defaults);
    expect(JSON.stringify(implementation)).toBe(once);
    expect(implementation.responseParsing!.polling).toEqual({
      statusCompletePath: 'state',
      statusUrlPath: 'id',
      statusCompleteValue: 'done',
    });
    expect(implementation.fileInputStrategy).toBe('vendor-upload');
    expect(implementation.driveConfig).toEqual({ fileName: 'vendor.png' });
  });
});

describe('formatUrlForVendor', () => {
  const format = (value: unknown, source?: unknown, forceProxy = false) =>
    formatUrlForVendor(value, source, forceProxy, { backendBaseUrl: BACKEND });

  it.each([
    [
      'Drive image link, proxy',
      'https://drive.google.com/file/d/ID9/view',
      undefined,
      true,
      `${BACKEND}/api/public/proxy-test/ID9/image.png`,
    ],
    ['Drive image link', 'https://drive.google.com/file/d/ID9/view', undefined, false, 'https://lh3.googleusercontent.com/d/ID9=s0'],
    [
      'Drive download link, proxy',
      'https://drive.google.com/uc?id=ID9&export=download',
      undefined,
      true,
      `${BACKEND}/api/public/proxy-test/ID9/video.mp4`,
    ],
    [
      'Drive audio file, proxy',
      'https://drive.google.com/file/d/ID9/voice.MP3',
      undefined,
      true,
      `${BACKEND}/api/public/proxy-test/ID9/audio.mp3`,
    ],
    [
      'Drive download link keeps its form',
      'https://drive.google.com/uc?id=ID9&export=download',
      undefined,
      false,
      'https://drive.google.com/uc?id=ID9&export=download',
    ],
    [
      'download link, hint from source path',
      'https://drive.google.com/uc?id=ID9&export=download',
      { localPath: '/m/clip.MOV' },
      false,
      'https://drive.google.com/uc?id=ID9&export=download&file.mov',
    ],
    [
      'uploaded image with a local .jpg source',
      'https://drive.google.com/uc?id=ID9',
      'C:\\pics\\face.jpg',
      false,
      'https://lh3.googleusercontent.com/d/ID9=s0?file.jpg',
    ],
    ['an existing hint is kept', 'https://cdn.example/a.png?file.png', undefined, false, 'https://cdn.example/a.png?file.png'],
    [
      'record picks driveUrl first',
      { url: 'https://cdn.example/u.gif', driveUrl: 'https://cdn.example/d.webp' },
      undefined,
      false,
      'https://cdn.example/d.webp?file.webp',
    ],
    ['list picks its first usable item', ['', 'x', 'https://cdn.example/l.png'], undefined, false, 'https://cdn.example/l.png?file.png'],
    ['m4a gets no hint', 'https://cdn.example/a.m4a', undefined, false, 'https://cdn.example/a.m4a'],
    ['nothing', null, undefined, false, ''],
    ['a stringified object', '[object Object]', undefined, false, ''],
  ])('%s', (_name, value, source, forceProxy, expected) => {
    expect(format(value, source, forceProxy)).toBe(expected);
  });
});

describe('file input', () => {
  const withMapping = (extra: Partial<ProviderImplementation> = {}): ProviderImplementation => ({
    endpoint: '/x',
    fileInputStrategy: 'google-drive',
    fileInputMapping: { fieldName: 'image_url', payloadPath: 'image' },
    payloadTemplate: { prompt: '{{prompt}}' },
    ...extra,
  });

  it.each([
    ['C:\\Users\\Me\\REF.PNG', true],
    ['file:///home/me/any-file', true],
    ['/home/me/notes.docx', false],
    ['/home/me/pose.webp', true],
    ['relative/pose.png', false],
    ['https://cdn.example/a.png', false],
    ['data:image/png;base64,AAAA', true],
    ['blob:http://app/1234', true],
    [{ file: 'https://cdn.example/a.png' }, false],
    [{ preview: '/m/a.mp4' }, true],
    [new Blob(['x']), true],
    [42, false],
  ])('isUploadable(%j) is %s', (value, expected) => {
    expect(isUploadable(value)).toBe(expected);
  });

  it('leaves local media alone when neither the implementation nor the vendor asks for file input', async () => {
    const { drive, uploads } = recordingDrive();
    const implementation: ProviderImplementation = { endpoint: '/x', fieldMapping: { images: { path: 'images' } } };
    const { payload } = await adapter(implementation, undefined, drive).preparePayloadOnly({ images: ['/local/a.png'] });
    expect(payload['images']).toEqual(['/local/a.png']);
    expect(uploads).toEqual([]);
  });

  it('uploads local media to the drive under the default strategy, whatever the implementation names, and tracks disposable copies', async () => {
    const { drive, uploads } = recordingDrive(true);
    const implementation = withMapping({ fileInputStrategy: 'base64-inline', driveConfig: { fileName: 'ref.png' } });
    const a = adapter(implementation, undefined, drive);
    const result = await a.preparePayloadOnly({
      prompt: 'p',
      dryRun: false,
      image_url: '/local/ref.png',
      elements: [{ name: 'Hero', media: ['/local/hero.jpg', 'https://cdn.example/keep.png'] }],
      notWalked: '/local/other.png',
    });
    expect(uploads.map((u) => u.source)).toEqual(['/local/ref.png', '/local/hero.jpg']);
    expect(uploads[0].options).toEqual({ fileName: 'ref.png' });
    expect(result.payload['image']).toBe('https://drive.google.com/uc?id=drv1&export=download&file.png');
    expect(a.tempDriveFileIds).toEqual(['drv1', 'drv2']);
  });

  it('inlines media as base64 when the vendor says so', async () => {
    const implementation = withMapping({ fileInputStrategy: 'google-drive' });
    const { payload } = await adapter(implementation, { fileInput: { strategy: 'base64-inline' } }).preparePayloadOnly({
      image_url: 'data:image/png;base64,iVBORw0KGgo=',
    });
    expect(payload['image']).toBe('iVBORw0KGgo=');
  });

  it('gives dry-run placeholders for local files and keeps web addresses', async () => {
    for (const [strategy, placeholder] of [
      ['google-drive', DRY_RUN_DRIVE_LINK],
      ['vendor-upload', DRY_RUN_VENDOR_UPLOAD_LINK],
    ] as const) {
      const { drive, uploads } = recordingDrive();
      const implementation: ProviderImplementation = {
        endpoint: '/x',
        fileInputStrategy: 'google-drive',
        fieldMapping: { image_url: { path: 'image' }, images: { path: 'images' } },
      };
      const { payload } = await adapter(implementation, { fileInput: { strategy } }, drive).preparePayloadOnly({
        dryRun: true,
        image_url: '/local/ref.png',
        images: ['https://cdn.example/web.png'],
      });
      expect(payload['image']).toBe(`${placeholder}?file.png`);
      expect(payload['images']).toEqual(['https://cdn.example/web.png']);
      expect(uploads).toEqual([]);
    }
  });

  describe('vendor-upload', () => {
    const uploadingVendor = (handler: (file: unknown, context: UploadContext) => unknown): VendorDefinition['defaults'] => ({
      fileInput: { strategy: 'vendor-upload', uploadHandler: handler as never },
    });

    it('reuses an upload only while the file has the same path, size and modification time', async () => {
      let calls = 0;
      const mtimes: Record<string, number> = { '/local/ref.png': 1000 };
      const identity = async (value: unknown) => (typeof value === 'string' ? { path: value, size: 10, modifiedMs: mtimes[value] } : null);
      const defaults = uploadingVendor(async (file) => `https://uploads.vendor.example/${++calls}/${String(file).split('/').pop()}`);
      const run = async () =>
        (await adapter(withMapping(), defaults, null, identity).preparePayloadOnly({ image_url: '/local/ref.png' })).payload['image'];

      expect(await run()).toBe('https://uploads.vendor.example/1/ref.png?file.png');
      expect(await run()).toBe('https://uploads.vendor.example/1/ref.png?file.png');
      expect(calls).toBe(1);
      mtimes['/local/ref.png'] = 2000;
      expect(await run()).toBe('https://uploads.vendor.example/2/ref.png?file.png');
      expect(calls).toBe(2);
    });

    it('does not reuse an upload of a file whose state cannot be known', async () => {
      let calls = 0;
      const defaults = uploadingVendor(async () => `https://uploads.vendor.example/${++calls}.png`);
      for (let i = 0; i < 2; i++) await adapter(withMapping(), defaults).preparePayloadOnly({ image_url: '/local/ref.png' });
      expect(calls).toBe(2);
    });

    it('falls back to one drive upload of the same file when the handler fails or answers nothing', async () => {
      for (const handler of [
        async () => {
          throw new Error('vendor upload down');
        },
        async () => null,
      ]) {
        const { drive, uploads } = recordingDrive();
        const { payload } = await adapter(withMapping(), uploadingVendor(handler), drive).preparePayloadOnly({
          image_url: '/local/ref.png',
        });
        expect(uploads.map((u) => u.source)).toEqual(['/local/ref.png']);
        expect(payload['image']).toBe('https://drive.google.com/uc?id=drv1&export=download&file.png');
      }
    });

    it('relays the upload through the host with the decoded local path and the key', async () => {
      const relayed: unknown[][] = [];
      window.hostApi = {
        auth: {
          uploadFileToVendor: async (...args: unknown[]) => {
            relayed.push(args);
            return { data: { downloadUrl: 'https://uploads.vendor.example/r.png' } };
          },
        },
      } as unknown as typeof window.hostApi;
      const defaults = uploadingVendor(async (file, context) => {
        const answer = (await context.httpMultipartPost('https://uploads.vendor.example/api/upload', file)) as {
          data: { downloadUrl: string };
        };
        return { url: answer.data.downloadUrl };
      });
      const { payload } = await adapter(withMapping(), defaults).preparePayloadOnly({ image_url: 'file:///C:/My%20Pics/ref.png' });
      expect(relayed).toEqual([['C:/My Pics/ref.png', 'https://uploads.vendor.example/api/upload', 'key-123']]);
      expect(payload['image']).toBe('https://uploads.vendor.example/r.png?file.png');
    });
  });

  it('uploads scene and timeline images and keeps every image description in the scene prompt', async () => {
    const { drive } = recordingDrive();
    const implementation = withMapping({
      fileInputMapping: { fieldName: 'absent', payloadPath: 'unused' },
      payloadBuilder: (params) => ({ scene: params['sceneComposition'], timeline: params['videoTimeline'] }),
    });
    const { payload } = await adapter(implementation, undefined, drive).preparePayloadOnly({
      prompt: 'p',
      sceneComposition: {
        generalPrompt: 'Two friends at dawn.',
        references: [
          { alias: 'Ana', images: [{ file: '/local/ana-1.png', description: 'front' }, { file: '/local/ana-2.png' }] },
          { alias: 'Bo', images: [{ file: 'https://cdn.example/bo.png' }] },
        ],
      },
      videoTimeline: { blocks: [{ referenceImages: ['/local/shot.png'] }, { text: 'no images' }] },
    });
    const scene = payload['scene'] as { _flatImages: string[]; generalPrompt: string };
    expect(scene._flatImages).toEqual([
      'https://drive.google.com/uc?id=drv1&export=download&file.png',
      'https://drive.google.com/uc?id=drv2&export=download&file.png',
      'https://cdn.example/bo.png?file.png',
    ]);
    expect(scene.generalPrompt).toBe(
      'Two friends at dawn. \n\n[Scene Context]:\n- Ana is shown in Images 1-2. [Image 1]: front\n- Bo is shown in Image 3.',
    );
    expect((payload['timeline'] as { blocks: unknown[] }).blocks).toEqual([
      { referenceImages: ['https://drive.google.com/uc?id=drv3&export=download&file.png'] },
      { text: 'no images' },
    ]);
  });

  it('a scene without images gives the general prompt alone', () => {
    expect(ScenePromptBuilder.buildScenePrompt({ generalPrompt: 'Only text.', references: [{ alias: 'A', images: [] }] })).toBe(
      'Only text.',
    );
    expect(ScenePromptBuilder.buildScenePrompt(null)).toBe('');
  });
});

function structuredCloneImplementation(implementation: ProviderImplementation): ProviderImplementation {
  const { fieldMapping, ...rest } = implementation;
  return { ...JSON.parse(JSON.stringify(rest)), fieldMapping };
}
