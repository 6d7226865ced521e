import { describe, expect, it } from "vitest";
import { BRIDGE_SCHEMAS, failRequest, type MemberSchemas } from "./bridgeContract";
import { BRIDGE_MEMBERS, type BridgeMember } from "./bridgeMembers";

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
