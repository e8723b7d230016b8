import fc from 'fast-check'

/** A reply the sweep sends in place of the real one. */
export type Fault =
  | { kind: 'member'; pick: number; value: unknown; remove: boolean }
  | { kind: 'body'; raw: string; status: number }

const longText = fc.integer({ min: 2000, max: 6000 }).map((n) => '长'.repeat(n))
const bigList = fc.constantFrom(0, 1, '', 'x', null).map((v) => Array.from({ length: 10000 }, () => v))

/** A value of the wrong kind for wherever it lands. */
export const badValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.integer(),
  fc.double({ noNaN: true }),
  fc.string({ maxLength: 8 }),
  fc.boolean(),
  fc.constant({}),
  fc.constant([]),
  fc.array(fc.oneof(fc.integer(), fc.string(), fc.constant(null)), { maxLength: 5 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.oneof(fc.integer(), fc.string()), { maxKeys: 3 }),
  longText,
  bigList,
)

/** One fault: a member of the real reply replaced or removed, or the whole body broken. */
export const fault: fc.Arbitrary<Fault> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ kind: fc.constant('member' as const), pick: fc.nat(), value: badValue, remove: fc.boolean() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('body' as const),
      raw: fc.constantFrom('', 'not json', '<html><body><h1>502 Bad Gateway</h1></body></html>', '{"code":', 'null', '42', '"20000"', '[]'),
      status: fc.constantFrom(200, 200, 200, 500, 502),
    }),
  },
)

type Path = Array<string | number>

/** Every member path of a JSON value, the root first. */
export function paths(v: unknown, at: Path = [], out: Path[] = []): Path[] {
  out.push(at)
  if (out.length > 2000) return out
  if (Array.isArray(v)) v.slice(0, 20).forEach((x, i) => paths(x, [...at, i], out))
  else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) paths(x, [...at, k], out)
  return out
}

/** The real reply with the fault applied: a new value, the original is untouched. */
export function applyFault(real: unknown, f: Fault): { status: number; raw: string } {
  if (f.kind === 'body') return { status: f.status, raw: f.raw }
  const copy = structuredClone(real)
  const all = paths(copy)
  const path = all[f.pick % all.length]
  if (path.length === 0) return { status: 200, raw: JSON.stringify(f.value) }
  let parent = copy as Record<string | number, unknown>
  for (const p of path.slice(0, -1)) parent = parent[p] as Record<string | number, unknown>
  const last = path[path.length - 1]
  if (f.remove && !Array.isArray(parent)) delete parent[last]
  else parent[last] = f.value
  return { status: 200, raw: JSON.stringify(copy) }
}
