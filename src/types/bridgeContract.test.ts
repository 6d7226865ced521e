/*
 * Holds the schema table against the member table, which tells each member's kind and channel,
 * without starting a bridge. The first suite checks that members carry just the fields their kind
 * allows and that refusals are declared where arguments can fail. The second sends byte arrays
 * that count their own reads through the argument schemas. Apart from the channel test, each test
 * gathers the offending members and expects an empty list, so a failure names them.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_SCHEMAS, failRequest, schemasOf, type MemberSchemas } from "./bridgeContract";
import { BRIDGE_MEMBERS, type BridgeMember } from "./bridgeMembers";

/**
 * A schema whose member has no row here gets an undefined kind, so the first test reports all its
 * fields as misplaced.
 */
const rows = new Map((BRIDGE_MEMBERS as readonly BridgeMember[]).map((row) => [row.member, row]));
const entries = Object.entries(BRIDGE_SCHEMAS as Record<string, MemberSchemas>);

describe("the bridge's schemas", () => {
  it("put arguments on requests and notices, answers and refusals on requests, payloads on events", () => {
    const misplaced = entries.flatMap(([member, schemas]) => {
      const kind = rows.get(member)?.kind;
      const wrong = [
        schemas.args && kind !== "request" && kind !== "notice" && "args",
        schemas.answer && kind !== "request" && "answer",
        schemas.refuse && kind !== "request" && "refuse",
        schemas.payload && kind !== "event" && "payload",
      ].filter(Boolean);
      return wrong.length > 0 ? [`${member}: ${wrong.join(", ")}`] : [];
    });
    expect(misplaced).toEqual([]);
  });

  it("say what a refused argument answers, unless the request takes whatever it is sent", () => {
    // Each list is fitted to the member's argument count: [42, "x"] becomes [42] for one argument
    // and [42, "x", undefined] for three, while [] leaves every argument undefined.
    const oddValues = [[], [42, "x"], [{ nested: [null] }], [null, null]];
    const silent = entries.filter(
      ([member, s]) =>
        rows.get(member)?.kind === "request" &&
        s.args &&
        !s.refuse &&
        oddValues.some(
          (values) => !s.args?.safeParse(Array.from(s.args.def.items, (_x, i) => values[i])).success,
        ),
    );
    expect(silent.map(([member]) => member)).toEqual([]);
  });

  it("fail the request on a refused argument for the seven clipboard and history channels alone", () => {
    // Compares by identity, so a refusal that throws in its own way does not count.
    const failing = entries.filter(([, s]) => s.refuse === failRequest).map(([m]) => rows.get(m)?.channel);
    expect(failing.sort()).toEqual(
      [
        "paste-text",
        "read-clipboard",
        "write-clipboard",
        "db-save-transcription",
        "db-get-transcriptions",
        "db-clear-transcriptions",
        "db-delete-transcription",
      ]
        .filter((channel) =>
          entries.some(([m, s]) => rows.get(m)?.channel === channel && s.args?.def.items.length),
        )
        .sort(),
    );
  });
});

describe("a byte array where a member takes none", () => {
  /** A byte array that counts every look at its elements: a check that walks them reads each one. */
  function countedBytes() {
    const seen = { elements: 0 };
    const bytes = new Proxy(new Uint8Array(64), {
      ownKeys(target) {
        // Listing the keys is how a check of an open map starts its walk, so it counts as all 64
        // elements.
        seen.elements += target.length;
        return Reflect.ownKeys(target);
      },
      get(target, key) {
        if (typeof key === "string" && /^\d+$/.test(key)) seen.elements += 1;
        // No receiver is passed, because getters such as length throw when run on the proxy
        // instead of the real array.
        return Reflect.get(target, key) as unknown;
      },
    });
    return { bytes, seen };
  }
  /** Every argument, and every named member of an argument that is an object. */
  const places = entries.flatMap(([member, s]) =>
    Array.from(s.args?.def.items ?? [], (item, position) => {
      type Def = { def?: { shape?: Record<string, unknown>; out?: Def } };
      const def = (item as Def).def;
      // Finds the members of a plain object, or of one that a pipe puts out. Other arguments are
      // tried only as a whole.
      const shape = def?.shape ?? def?.out?.def?.shape ?? {};
      return [
        { member, position, key: null },
        ...Object.keys(shape).map((key) => ({ member, position, key })),
      ];
    }).flat(),
  );

  it("is refused or taken without a look at its elements, wherever it is sent", () => {
    const walked = places.flatMap(({ member, position, key }) => {
      const args = schemasOf(member)?.args;
      if (!args) return [];
      const { bytes, seen } = countedBytes();
      const value = key === null ? bytes : { [key]: bytes };
      // The other arguments are undefined, so the parse may well fail; its result is ignored and
      // only the count matters.
      args.safeParse(Array.from(args.def.items, (_item, i) => (i === position ? value : undefined)));
      return seen.elements > 0 ? [`${member} argument ${position + 1}${key ? ` (${key})` : ""}`] : [];
    });
    expect(walked).toEqual([]);
  });
});
