/*
 * Runs the chat and log scrolling functions in a browser page against a plain host object and
 * judges them by the measured distance between view and end in two boxes of fixed height. openHost
 * builds the page, the host and the helpers the tests drive. The host stays in the page, so a test
 * sees its fields only through the copy that `state` returns. `call` returns before a requested
 * scroll is finished, so `settle` has to run the microtasks and the page clock before a result is
 * read. A reader's movement goes through `userScroll`, which calls the tracker itself because
 * nothing else in the page listens for scrolling.
 */
import { describe, expect, it } from "vitest";
import { useDashboardBrowser } from "../../../../test/support/dashboard-browser.js";

/**
 * The two gaps are no fields of the host: `state` measures them at the moment it is called, and 0
 * means the box shows its very end.
 */
interface HostState {
  chatHasAutoScrolled: boolean;
  chatUserNearBottom: boolean;
  chatNewMessagesBelow: boolean;
  logsAtBottom: boolean;
  threadBottomGap: number;
  logsBottomGap: number;
  scrollCalls: number;
}

const chromium = useDashboardBrowser();

async function openHost(options: { reducedMotion?: boolean } = {}) {
  const dash = await chromium.open({ url: "about:blank", clock: true });
  // The preference is looked up when a scroll is made, so it has to be set before the first scroll
  // runs.
  if (options.reducedMotion) await dash.page.emulateMedia({ reducedMotion: "reduce" });
  await dash.loadModules(["scroll.ts"]);
  await dash.page.evaluate(() => {
    // The thread shows 300 of 3000 px and the log box 200 of 2000 px, so their last scroll
    // positions are 2700 and 1800. The inline overflow makes the thread itself the scroll target
    // instead of the page.
    document.body.innerHTML = `<div id="host"><div class="chat-thread" style="height:300px;overflow-y:auto"><div style="height:3000px"></div></div><div class="log-stream" style="height:200px;overflow-y:auto"><div class="log-rows" style="height:2000px"></div></div></div>`;
    const root = document.getElementById("host")!;
    const thread = root.querySelector(".chat-thread") as HTMLElement;
    const w = window as unknown as Record<string, unknown>;
    // Both boxes start at the top while the flags say the reader is near the end. That lets even
    // an unforced chat scroll go ahead on a fresh host. updateComplete is already resolved, so a
    // request continues in the next microtask.
    const host = {
      updateComplete: Promise.resolve(true),
      querySelector: (selector: string) => root.querySelector(selector),
      chatScrollFrame: null,
      chatScrollTimeout: null,
      chatHasAutoScrolled: false,
      chatUserNearBottom: true,
      chatNewMessagesBelow: false,
      logsAtBottom: true,
      scrollCalls: 0,
      behaviors: [] as string[],
    };
    // The native method is kept before it is replaced below; otherwise the wrapper would call
    // itself.
    const scrollTo = thread.scrollTo.bind(thread);
    thread.scrollTo = ((options: ScrollToOptions) => {
      host.scrollCalls += 1;
      host.behaviors.push(String(options.behavior));
      // The requested behavior is recorded above, but the scroll is made at once: a smooth one
      // would still be under way when the gap is measured.
      scrollTo({ ...options, behavior: "auto" });
    }) as typeof thread.scrollTo;
    w.__host = host;
  });
  const page = dash.page;
  // Only the function's name and its further arguments cross into the page. The host is put in
  // front of them there, so the functions work on the one live object.
  const call = (name: string, ...args: unknown[]) =>
    page.evaluate(
      ([fn, rest]) => {
        const w = window as unknown as {
          __dash: Record<string, Record<string, (...args: unknown[]) => void>>;
          __host: unknown;
        };
        w.__dash["scroll.ts"]![fn as string]!(w.__host, ...(rest as unknown[]));
      },
      [name, args] as const,
    );
  /** Lets the render promise settle, then runs the frame and the timers up to `ms`. */
  const settle = async (ms = 200) => {
    // The frame is requested only after updateComplete resolves, so that step must be over before
    // the clock moves. The default 200 ms then covers a frame and the longer second pass of 150
    // ms.
    await page.evaluate(() => new Promise((resolve) => queueMicrotask(() => resolve(undefined))));
    await page.clock.runFor(ms);
  };
  const state = () =>
    page.evaluate(() => {
      const w = window as unknown as { __host: HostState & { querySelector: (s: string) => HTMLElement } };
      // The same measure as the code under test uses: at scrollTop 2100 the thread gives 3000 -
      // 2100 - 300 = 600.
      const gap = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight;
      return {
        ...w.__host,
        threadBottomGap: gap(w.__host.querySelector(".chat-thread")),
        logsBottomGap: gap(w.__host.querySelector(".log-stream")),
      } as HostState;
    });
  /** Scrolls an element by the user's hand and delivers its scroll event to the tracker. */
  const userScroll = (selector: string, top: number, tracker: string) =>
    page.evaluate(
      ([sel, to, fn]) => {
        const w = window as unknown as {
          __dash: Record<string, Record<string, (...args: unknown[]) => void>>;
          __host: { querySelector: (s: string) => HTMLElement };
        };
        const element = w.__host.querySelector(sel as string);
        // Sent before the move, so that a log follow is already disarmed when the tracker runs; an
        // armed one would jump straight back to the end. The event does not bubble, but the follow
        // listens on the window in the capture phase and still hears it.
        element.dispatchEvent(new WheelEvent("wheel"));
        element.scrollTop = to as number;
        // The trackers read event.currentTarget, which is set only while a listener on the element
        // runs, so the event has to be really dispatched.
        element.addEventListener("scroll", (event) => w.__dash["scroll.ts"]![fn as string]!(w.__host, event), {
          once: true,
        });
        // Runs the tracker before evaluate returns. The browser's own scroll event for the changed
        // scrollTop comes later and finds the listener gone.
        element.dispatchEvent(new Event("scroll"));
      },
      [selector, top, tracker] as const,
    );
  return { call, settle, state, userScroll, page };
}

describe("chat scroll", () => {
  it("jumps on the first forced scroll, then leaves a reader 600 px up alone and flags new messages", async () => {
    const host = await openHost();
    await host.call("scheduleChatScroll", true);
    await host.settle();
    let state = await host.state();
    expect(state).toMatchObject({ chatHasAutoScrolled: true, chatUserNearBottom: true, threadBottomGap: 0 });

    // Scrolls to 2100, which leaves 600 px to the end, beyond the limit of 450.
    await host.userScroll(".chat-thread", 3000 - 300 - 600, "trackChatScrollPosition");
    expect((await host.state()).chatUserNearBottom).toBe(false);
    // Neither a plain update nor a later forced one moves a reader who is far up.
    await host.call("scheduleChatScroll");
    await host.settle();
    // chatHasAutoScrolled is set by now, so force no longer bypasses the distance check.
    await host.call("scheduleChatScroll", true);
    await host.settle();
    state = await host.state();
    expect(state).toMatchObject({ chatNewMessagesBelow: true, threadBottomGap: 600 });

    // The "New messages" button: reset, then a forced scroll without smoothness.
    await host.call("resetChatScrollState");
    // The reset cleared chatHasAutoScrolled, so this request counts as a first forced one again
    // and ignores the 600 px.
    await host.call("scheduleChatScroll", true, false);
    await host.settle();
    state = await host.state();
    expect(state).toMatchObject({ chatNewMessagesBelow: false, chatUserNearBottom: true, threadBottomGap: 0 });
  });

  it("follows a reader within 450 px of the end, and clears the flag when they scroll back down", async () => {
    const host = await openHost();
    await host.call("scheduleChatScroll", true);
    await host.settle();
    // Position 2300 leaves 400 px, still under 450, so the plain request below may move the view.
    await host.userScroll(".chat-thread", 3000 - 300 - 400, "trackChatScrollPosition");
    expect((await host.state()).chatUserNearBottom).toBe(true);
    await host.call("scheduleChatScroll");
    await host.settle();
    expect((await host.state()).threadBottomGap).toBe(0);

    await host.userScroll(".chat-thread", 0, "trackChatScrollPosition");
    await host.call("scheduleChatScroll");
    await host.settle();
    expect((await host.state()).chatNewMessagesBelow).toBe(true);
    // The tracker alone clears the flag here: no scroll is requested after the reader comes back
    // to 10 px from the end.
    await host.userScroll(".chat-thread", 3000 - 300 - 10, "trackChatScrollPosition");
    expect(await host.state()).toMatchObject({ chatNewMessagesBelow: false, chatUserNearBottom: true });
  });

  it("follows a streamed delta's render at once, and any other render in the next frame", async () => {
    const host = await openHost();
    await host.call("scheduleChatScroll", true);
    await host.settle();
    const grow = () =>
      host.page.evaluate(() => {
        document.querySelector<HTMLElement>(".chat-thread > div")!.style.height = "3500px";
      });
    // Lets microtasks run without moving the clock, which tells a scroll made right after the
    // render from one that waits for a frame.
    const afterRender = () => host.page.evaluate(() => new Promise((resolve) => queueMicrotask(() => resolve(null))));
    await grow();
    await host.call("scheduleChatScroll");
    await afterRender();
    expect((await host.state()).threadBottomGap).toBe(500);
    await host.settle();
    // The 500 px exceed the limit, but no tracker ran after the growth, so chatUserNearBottom is
    // still true from the first jump and the view follows.
    expect((await host.state()).threadBottomGap).toBe(0);

    await host.page.evaluate(() => {
      document.querySelector<HTMLElement>(".chat-thread > div")!.style.height = "4000px";
      (window as unknown as { __host: { chatFollowAtOnce: boolean } }).__host.chatFollowAtOnce = true;
    });
    // The view stood at 3200, so the new height opened a gap of 500 px again. This time it has to
    // close without the clock being moved.
    await host.call("scheduleChatScroll");
    await afterRender();
    expect((await host.state()).threadBottomGap).toBe(0);
  });

  it("ends a burst of requests in one scroll, smooth only without reduced motion", async () => {
    const host = await openHost();
    // Each call is an evaluate of its own, so an earlier one may already have requested its frame;
    // the next call cancels it and only the last goes through.
    for (let i = 0; i < 5; i += 1) await host.call("scheduleChatScroll", false, true);
    await host.settle();
    const state = (await host.state()) as HostState & { behaviors: string[] };
    // The second pass sets scrollTop directly and does not pass through the counting wrapper, so
    // one followed burst counts as 1.
    expect(state.scrollCalls).toBe(1);
    expect(state.behaviors).toEqual(["smooth"]);

    const reduced = await openHost({ reducedMotion: true });
    await reduced.call("scheduleChatScroll", false, true);
    await reduced.settle();
    expect(((await reduced.state()) as HostState & { behaviors: string[] }).behaviors).toEqual(["auto"]);
  });
});

describe("log scroll", () => {
  it("follows the end within 80 px, and jumps from further up only when forced", async () => {
    const host = await openHost();
    // Position 1750 leaves 50 px, within the limit of 80.
    await host.userScroll(".log-stream", 2000 - 200 - 50, "trackLogsScrollPosition");
    expect((await host.state()).logsAtBottom).toBe(true);
    await host.call("scheduleLogsScroll");
    // The log jump waits only for updateComplete and has no timed second pass, so a short run is
    // enough.
    await host.settle(20);
    expect((await host.state()).logsBottomGap).toBe(0);

    // Position 100 leaves 1700 px. The wheel event in userScroll ends the follow started above, so
    // the tracker records the reader's place instead of returning to the end.
    await host.userScroll(".log-stream", 100, "trackLogsScrollPosition");
    expect((await host.state()).logsAtBottom).toBe(false);
    await host.call("scheduleLogsScroll");
    await host.settle(20);
    expect((await host.state()).logsBottomGap).toBe(1700);
    await host.call("scheduleLogsScroll", true);
    await host.settle(20);
    expect((await host.state()).logsBottomGap).toBe(0);
  });
});

describe("log follow while the list settles", () => {
  it("keeps the end while the list grows and moves the view after a follow, until the reader scrolls by hand or a filter draws", async () => {
    const host = await openHost();
    const page = host.page;
    /** Grows the list as the virtualizer does when it measures rows; `moveDown` also moves the view down by
     * that much (its own correction), with the scroll event that brings. */
    const grow = (height: number, moveDown = 0) =>
      page.evaluate(
        ([to, down]) => {
          const w = window as unknown as {
            __dash: Record<string, Record<string, (...args: unknown[]) => void>>;
            __host: { querySelector: (s: string) => HTMLElement };
          };
          const box = w.__host.querySelector(".log-stream");
          w.__host.querySelector(".log-rows").style.height = `${to}px`;
          // No wheel event goes with this move, unlike in userScroll, so the follow stays armed
          // and the tracker has to treat the move as the list's own.
          if (down > 0) {
            box.scrollTop += down;
            box.addEventListener(
              "scroll",
              (event) => w.__dash["scroll.ts"]!.trackLogsScrollPosition!(w.__host, event),
              {
                once: true,
              },
            );
            box.dispatchEvent(new Event("scroll"));
          }
          // Resolves once the list's resize was reported: in the same step as to the follow's own observer, after it.
          const list = w.__host.querySelector(".log-rows");
          return new Promise<void>((resolve) => {
            const seen = new ResizeObserver(() => {
              seen.disconnect();
              resolve();
            });
            // A new observer reports once for the element it starts on, so the promise does not
            // depend on a further change of height.
            seen.observe(list);
          });
        },
        [height, moveDown] as const,
      );
    const settled = async () => {
      await host.settle(50);
      return host.state();
    };
    await host.call("scheduleLogsScroll", true);
    expect(await settled()).toMatchObject({ logsBottomGap: 0 });

    // No scroll is requested for this growth of 600 px; the follow's resize observer has to bring
    // the view to the new end.
    await grow(2600);
    expect(await settled()).toMatchObject({ logsBottomGap: 0, logsAtBottom: true });
    // The list moving the view with the end still 700 px below is no reader leaving the end: back to it.
    await grow(3600, 300);
    // The growth of 1000 px less the move of 300 leaves 700, far over 80. logsAtBottom stays true
    // because the tracker does not recompute it while the follow is armed.
    expect(await settled()).toMatchObject({ logsBottomGap: 0, logsAtBottom: true });

    await host.userScroll(".log-stream", 3600 - 200 - 300, "trackLogsScrollPosition");
    await grow(4000);
    // The reader stopped at 3100, so the list of 4000 px leaves 4000 - 3100 - 200 = 700.
    expect(await settled()).toMatchObject({ logsBottomGap: 700, logsAtBottom: false });

    await host.call("scheduleLogsScroll", true);
    expect(await settled()).toMatchObject({ logsBottomGap: 0 });
    await host.call("releaseLogsEnd");
    await grow(4500);
    // The forced jump had put the view at 3800, so 4500 - 3800 - 200 = 500 remain.
    expect(await settled()).toMatchObject({ logsBottomGap: 500 });
  });
});
