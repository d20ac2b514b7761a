/*
 * Tests how `fieldStates` turns a form's fields into visible, disabled and options records. Two
 * tests take their fields from the `MODEL` script run in a real `PackageSandbox`, so the field
 * functions live inside the sandbox; the last uses plain page functions. The resulting map is
 * keyed by the field object itself, so a test must look states up with the same objects it passed
 * in. A new sandbox is built before each test and disposed after it.
 */
import { loadScriptEngine } from '../../packages/sandbox/script-engine';
import { PackageSandbox } from '../../packages/sandbox/package-sandbox';
import type { SandboxLimits } from '../../packages/sandbox/sandbox-limits';
import type { FieldContext, FieldDefinition } from './field-definition';
import { fieldStates } from './field-states';

/**
 * The endless loop in `steps` has to be cut off well inside the 2000 ms of the whole call, or the
 * answers of the later fields would not arrive. The shifts give bytes: 16 << 20 is 16,777,216 and
 * 256 << 10 is 262,144.
 */
const LIMITS: SandboxLimits = {
  scriptMs: 1000,
  initTotalMs: 2000,
  callTotalMs: 2000,
  functionMs: 100,
  memoryBytes: 16 << 20,
  stackBytes: 256 << 10,
};

/** A model's options as a package answers them: every kind of function, and the ways one can go wrong. */
const MODEL = `return { fields: [
  { id: 'ratio', type: 'select', options: ({ elements }) => elements.map((element) => ({ value: element.id })) },
  { id: 'quality', type: 'select', options: () => { throw new Error('no list today'); } },
  { id: 'steps', type: 'number', disabled: () => { for (;;) {} }, visibleIf: ({ formValues }) => formValues.mode !== 'simple' },
  { id: 'style', type: 'select', options: () => 'not a list', disabled: ({ workspace }) => workspace.type === 'video' },
  { id: 'seed', type: 'number', visibleIf: ({ formValues }) => formValues.mode === 'simple', disabled: () => true },
] };`;

let sandbox: PackageSandbox;
beforeEach(async () => {
  sandbox = new PackageSandbox(await loadScriptEngine(), 'models', LIMITS, () => undefined);
});
afterEach(() => sandbox.dispose());

/**
 * The two elements give `ratio` its two choices, the workspace type "video" makes `style`
 * disabled, and `mode` drives the `visibleIf` functions.
 */
function context(mode: string): FieldContext {
  return {
    formValues: { mode },
    workspace: { type: 'video' },
    elements: ['el-1', 'el-2'].map((id) => ({ id, name: id, description: '', media: [] })),
  };
}

describe("the states of a form's fields, their package functions answered together", () => {
  it('applies every answer that came, and treats a throwing, overrunning or misshapen function as absent with the messages of a single call', () => {
    const { fields } = sandbox.runMain(MODEL, {}) as { fields: FieldDefinition[] };
    // The spy calls through to the real method, so the answers below still come from the sandbox
    // while the entries are counted.
    const batch = vi.spyOn(sandbox, 'callBatch');
    const logged: string[] = [];
    const states = fieldStates(fields, context('full'), (message, error) =>
      logged.push(`${message} ${error instanceof Error ? error.message : JSON.stringify(error)}`),
    );
    // The five fields carry eight functions between them, yet the sandbox is entered once.
    expect(batch).toHaveBeenCalledTimes(1);
    // A failed `disabled` falls back to false and failed or misshapen options to an empty list.
    // The hidden `seed` still reports disabled: true, because all three members are decided even
    // when a field is not visible.
    expect(fields.map((field) => states.get(field))).toEqual([
      { visible: true, disabled: false, options: [{ value: 'el-1' }, { value: 'el-2' }] },
      { visible: true, disabled: false, options: [] },
      { visible: true, disabled: false, options: [] },
      { visible: true, disabled: true, options: [] },
      { visible: false, disabled: true, options: [] },
    ]);
    // The messages follow the order of the fields, since the states are built field by field from
    // answers already collected. The last one shows its value in quotes because a non-Error is
    // logged through JSON.stringify.
    expect(logged).toEqual([
      '[FieldRenderer] The options function of field "quality" failed; treating it as absent: Package models failed in fields[1].options: Error: no list today',
      '[FieldRenderer] The disabled function of field "steps" failed; treating it as absent: Package models ran past its time limit in fields[2].disabled',
      '[FieldRenderer] The options function of field "style" answered no list; ignoring it. "not a list"',
    ]);
  });

  it('answers page functions and rules beside package ones, each function once per context', () => {
    const { fields } = sandbox.runMain(MODEL, {}) as { fields: FieldDefinition[] };
    let pageCalls = 0;
    // One function object sits on both page fields. The plan keys its calls by function identity,
    // so it is called once and its answer serves both.
    const shared = ({ formValues }: FieldContext) => (pageCalls++, formValues['mode'] === 'simple');
    const page: FieldDefinition[] = [
      { id: 'a', type: 'toggle', disabled: shared, visibleIf: { field: 'mode', value: 'simple' } },
      { id: 'b', type: 'toggle', disabled: shared, options: [{ value: 'x' }] },
    ];
    const states = fieldStates([fields[4], ...page], context('simple'), () => undefined);
    expect([fields[4], ...page].map((field) => states.get(field))).toEqual([
      { visible: true, disabled: true, options: [] },
      { visible: true, disabled: true, options: [] },
      { visible: true, disabled: true, options: [{ value: 'x' }] },
    ]);
    expect(pageCalls).toBe(1);
  });

  it("keeps the last redraw's record of a field whose state did not change, so its renderer is not drawn again", () => {
    const fields: FieldDefinition[] = [
      {
        id: 'ratio',
        type: 'select',
        // This builds a new array of new records at each call, so an unchanged state can be
        // recognised only by comparing the members, not the lists.
        options: ({ formValues }) => [{ value: '1:1' }, { value: String(formValues['mode']) === 'wide' ? '21:9' : '16:9' }],
      },
      { id: 'steps', type: 'number', disabled: ({ formValues }) => formValues['mode'] === 'wide' },
      { id: 'seed', type: 'number', options: () => [{ value: 1, extra: { nested: true } }] },
    ];
    const first = fieldStates(fields, context('square'));
    const same = fieldStates(fields, context('square'), undefined, first);
    // The third field gets a new record although nothing visible differs: its nested `extra`
    // object is created anew by each call, and nested values are compared by identity.
    expect(fields.map((field) => same.get(field) === first.get(field))).toEqual([true, true, false]);
    const changed = fieldStates(fields, context('wide'), undefined, same);
    // With "wide" the first field's second choice turns from 16:9 to 21:9 and the second field
    // becomes disabled, while the third differs again through its nested object.
    expect(fields.map((field) => changed.get(field) === same.get(field))).toEqual([false, false, false]);
    expect(changed.get(fields[0])?.options).toEqual([{ value: '1:1' }, { value: '21:9' }]);
  });
});
