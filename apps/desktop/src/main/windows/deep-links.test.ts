import { describe, expect, it } from "vitest";
import {
  createDeepLinkDispatcher,
  DEEP_LINK_MAX_LENGTH,
  findDeepLinkArgument,
  KEPT_DEEP_LINKS_MAX,
  PREFAB_AGENT_MAX_LENGTH,
  parseDeepLink,
} from "./deep-links.js";

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const prefab = (value: string) => `pelmora://open/chat?prefabAgent=${encodeURIComponent(value)}`;

describe("parseDeepLink", () => {
  it.each([
    ["pelmora://", "", null],
    ["pelmora://open/chat?prefabAgent=%7B%22id%22%3A%22a%22%7D", "chat", { id: "a" }],
    // A target in the host position arrives with an empty path, and other parameters are not passed on.
    ["pelmora://sessions?session=abc", "", null],
    [prefab("not json"), "chat", null],
    [prefab(`"${"x".repeat(PREFAB_AGENT_MAX_LENGTH)}"`), "chat", null],
  ])("%s gives pathname %j and prefabAgent %j", (link, pathname, prefabAgent) => {
    expect(parseDeepLink(link, quiet)).toEqual({ pathname, prefabAgent });
  });

  it("refuses a text that is no URL or is longer than the cap", () => {
    expect(() => parseDeepLink("not a url", quiet)).toThrow();
    expect(() => parseDeepLink(`pelmora://open/${"a".repeat(DEEP_LINK_MAX_LENGTH)}`, quiet)).toThrow(/longer/);
  });

  it("finds the first argument of the scheme", () => {
    expect(findDeepLinkArgument(["/app", "--flag", "pelmora://a", "pelmora://b"])).toBe("pelmora://a");
    expect(findDeepLinkArgument(["/app", "https://pelmora://x"])).toBeNull();
  });
});

describe("createDeepLinkDispatcher", () => {
  function setup() {
    const sent: unknown[] = [];
    const errors: unknown[] = [];
    let focused = 0;
    const dispatcher = createDeepLinkDispatcher(
      {
        focusMainWindow: () => {
          focused += 1;
        },
        sendToMainWindow: (channel, event) => sent.push([channel, event]),
      },
      { ...quiet, error: (...args: unknown[]) => errors.push(args) },
    );
    return { dispatcher, sent, errors, focused: () => focused };
  }

  it("keeps links until the first team-front load, then hands them out in order and later ones at once", () => {
    const { dispatcher, sent, focused } = setup();
    dispatcher.checkStartupDeepLink(["/app", "pelmora://open/one"]);
    dispatcher.acceptDeepLink("pelmora://open/two");
    expect(sent).toEqual([]);
    dispatcher.markTeamFrontLoaded();
    dispatcher.markTeamFrontLoaded();
    dispatcher.acceptDeepLink("pelmora://open/three");
    expect(sent.map((entry) => (entry as [string, { pathname: string }])[1].pathname)).toEqual(["one", "two", "three"]);
    expect((sent[0] as [string])[0]).toBe("desktop:deep-link");
    expect(focused()).toBe(3);
  });

  it("logs a link it cannot read or send, and goes on with the next", () => {
    const { dispatcher, sent, errors } = setup();
    dispatcher.markTeamFrontLoaded();
    dispatcher.acceptDeepLink("::not a url::");
    dispatcher.acceptDeepLink("pelmora://open/ok");
    expect(errors).toHaveLength(1);
    expect(sent).toHaveLength(1);
  });

  it("keeps at most a bounded number of links before the first load", () => {
    const { dispatcher } = setup();
    for (let index = 0; index < KEPT_DEEP_LINKS_MAX + 5; index += 1)
      dispatcher.acceptDeepLink(`pelmora://open/${index}`);
    expect(dispatcher.keptLinks()).toHaveLength(KEPT_DEEP_LINKS_MAX);
  });
});
