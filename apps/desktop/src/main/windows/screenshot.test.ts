/*
 * Takes screenshots on a fake shell and follows them through the preview window to the clipboard,
 * a file or the main window. The setup registers the handlers on an IPC object over the shell's
 * messaging; tests then call the returned methods directly or invoke the "screenshot:" channels as
 * the preview page would. Results are read from the created windows, the events the main window
 * received, the scripted dialogs and real files in a temporary folder. Failures are expected as
 * result objects with a reason or an error text, not as rejections.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFakeShell,
  type FakeShell,
  type FakeWindow,
  fakeLoadError,
} from "../../../../../test/support/fake-shell.js";
import { encodeTestPng, pngDataUrl, readJpegSize } from "../../../../../test/support/png-fixture.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import type { MediaAccessStatus } from "../platform/types.js";
import { DesktopIpc } from "./desktop-ipc.js";
import {
  decodeDataUrlBytes,
  registerScreenshotHandlers,
  SCREENSHOT_FAILURE_MESSAGES,
  type ScreenshotDeps,
} from "./screenshot.js";

/**
 * The two images differ in colour and size, so a check can tell which capture is shown, and the 4
 * by 3 size is found again in the JPEG test.
 */
const RED_PNG = encodeTestPng(4, 3, () => [255, 0, 0, 255]);
const BLUE_PNG = encodeTestPng(2, 2, () => [0, 0, 255, 255]);
const APP_ROOT = "/opt/pelmora/app";

let dir = "";
beforeEach(() => {
  // A new folder for each test keeps saved files of one test from turning up in another.
  dir = makeTempDir("screenshot-");
});
afterEach(() => {
  // Undoes the spies on console and shell objects, so a scripted failure does not reach the next
  // test.
  vi.restoreAllMocks();
});

function setup(options: { platform?: NodeJS.Platform; shell?: Parameters<typeof createFakeShell>[0] } = {}) {
  // The shell options are spread last, so they could also override the platform.
  const shell = createFakeShell({ platform: options.platform ?? "linux", ...options.shell });
  // Points the Desktop folder at the temporary one, which makes the suggested save path
  // predictable and keeps writes out of the real Desktop.
  shell.app.setPath("desktop", dir);
  // Lets every sender through, so the results below depend on the handlers and not on the sender
  // check.
  const ipc = new DesktopIpc({ messaging: shell.messaging, policy: { isAllowedSender: () => true } });
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const deps: ScreenshotDeps = {
    shell,
    ipc,
    paths: { appRoot: APP_ROOT, resourcesRoot: APP_ROOT, bridgeScriptPath: "/opt/pelmora/app/dist/bridge/preload.js" },
    // A fixed time gives the suggested file a fixed name, screenshot_1700000000000.png.
    now: () => 1_700_000_000_000,
    log,
  };
  const screenshots = registerScreenshotHandlers(deps);
  // Created before any preview, which makes it the earliest window; the confirm tests depend on
  // that order.
  const mainWindow = shell.windows.createWindow({ width: 1200, height: 800, title: "Pelmora" });
  shell.capture.screens = [{ id: "screen:1", name: "Screen 1", png: RED_PNG }];
  const invoke = (channel: string, ...args: unknown[]) => shell.messaging.invoke(channel, {}, ...args);
  // Previews are recognised by their title. The list of created windows keeps destroyed ones, so
  // index 0 stays the first preview after it was replaced.
  const previews = () => shell.windows.created.filter((window) => window.options.title === "截图预览");
  const preview = (index = 0) => {
    const window = previews()[index];
    // Fails with a clear text here instead of an undefined window further down in a test.
    if (!window) throw new Error(`no preview ${index}`);
    return window;
  };
  return { shell, screenshots, mainWindow, log, invoke, previews, preview };
}

function events(window: FakeWindow): string[] {
  // Channel names in the order they were sent, without payloads.
  return window.page.sent.map((event) => event.channel);
}

describe("takeScreenshot: permission", () => {
  // The last column says whether a capture must happen. The status counts on macOS alone, and
  // there just "denied" and "restricted" stop the capture; an undecided, unknown or unreadable
  // status lets it go ahead.
  it.each<[NodeJS.Platform, MediaAccessStatus | "throws", boolean]>([
    ["linux", "denied", true],
    ["win32", "restricted", true],
    ["darwin", "granted", true],
    ["darwin", "not-determined", true],
    ["darwin", "unknown", true],
    ["darwin", "throws", true],
    ["darwin", "denied", false],
    ["darwin", "restricted", false],
  ])("%s with %s captures: %s", async (platform, status, captures) => {
    const { shell, screenshots, mainWindow, log } = setup({ platform });
    // The spy still calls through to the fake capture; it is here to count.
    const capture = vi.spyOn(shell.capture, "captureScreens");
    if (status === "throws")
      vi.spyOn(shell.capture, "getScreenAccessStatus").mockImplementation(() => {
        throw new Error("tcc unavailable");
      });
    else shell.capture.accessStatus = status;
    const result = await screenshots.takeScreenshot(mainWindow);
    if (captures) {
      expect(result).toEqual({ success: true });
      expect(capture).toHaveBeenCalledTimes(1);
    } else {
      expect(result).toEqual({
        success: false,
        reason: "screen-permission-denied",
        message: SCREENSHOT_FAILURE_MESSAGES["screen-permission-denied"],
      });
      // The refusal must come before the capture, not after a useless one.
      expect(capture).not.toHaveBeenCalled();
    }
    if (status === "throws")
      expect(log.warn).toHaveBeenCalledWith("[screenshot] check screen permission failed:", expect.any(Error));
  });
});

describe("takeScreenshot: capture and preview", () => {
  it("asks for the largest display times the primary's scale, and shows the first non-empty screen", async () => {
    const { shell, screenshots, mainWindow, invoke, preview: previewAt } = setup();
    // The values are chosen so that each source gives a different result: the work area differs
    // from the bounds, and the scale differs from the second display's.
    const primary = {
      id: 1,
      bounds: { x: 0, y: 0, width: 1440, height: 900 },
      workArea: { x: 0, y: 25, width: 1000, height: 700 },
      scaleFactor: 2,
    };
    // Larger than the primary but with scale 1, so a request built from its own scale would ask
    // for 1920 by 1080.
    const second = { ...primary, id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
    shell.screens.getPrimaryDisplay = () => primary;
    shell.screens.getAllDisplays = () => [primary, second];
    // The empty image comes first on purpose: taking the first screen without a check would show
    // nothing.
    shell.capture.screens = [
      { id: "screen:0", name: "Empty", png: Buffer.alloc(0) },
      { id: "screen:1", name: "One", png: BLUE_PNG },
      { id: "screen:2", name: "Two", png: RED_PNG },
    ];
    const capture = vi.spyOn(shell.capture, "captureScreens");

    // Empty screens are left out and the others keep their order.
    expect(await screenshots.captureAllScreens()).toEqual([pngDataUrl(BLUE_PNG), pngDataUrl(RED_PNG)]);
    // The larger display is 1920 by 1080 and the primary's scale is 2, which gives 3840 by 2160.
    expect(capture).toHaveBeenCalledWith({ width: 3840, height: 2160 });

    expect(await screenshots.takeScreenshot(mainWindow)).toEqual({ success: true });
    const preview = previewAt();
    // Measured against the primary work area of 1000 by 700, the expected size is 0.8 of the width
    // and 0.85 of the height.
    expect(preview.options).toMatchObject({
      width: 800,
      height: 595,
      minWidth: 400,
      minHeight: 300,
      center: true,
      resizable: true,
      alwaysOnTop: true,
      skipTaskbar: false,
      title: "截图预览",
      backgroundColor: "#1a1a2e",
      parent: null,
      bridgeScriptPath: "/opt/pelmora/app/dist/bridge/preload.js",
    });
    expect(preview.page.loads).toEqual([
      `file://${path.join(APP_ROOT, "src", "renderer", "screenshot-viewer", "index.html")}`,
    ]);
    expect(preview.isVisible()).toBe(true);
    // The page asks for its image over the channel, and the answer is the blue one, the first that
    // is not empty.
    expect(await invoke("screenshot:get-data-url")).toBe(pngDataUrl(BLUE_PNG));
  });

  it.each([
    ["no screens", [] as Buffer[]],
    ["only empty images", [Buffer.alloc(0), Buffer.alloc(0)]],
  ])("answers empty-capture with %s and opens nothing", async (_name, images) => {
    const { shell, screenshots, mainWindow, previews } = setup();
    // One screen for each given buffer, so the second case has screens but no usable image and
    // must end like the first.
    shell.capture.screens = images.map((png, i) => ({ id: `screen:${i}`, name: "", png }));
    expect(await screenshots.takeScreenshot(mainWindow)).toEqual({
      success: false,
      reason: "empty-capture",
      message: "未获取到可用的屏幕截图，请确认屏幕录制权限已开启",
    });
    expect(previews()).toHaveLength(0);
  });

  it("answers unknown when the shell cannot capture (the browser shell) or the page fails to load", async () => {
    // The missing capability makes the capture itself fail, which ends in the general failure
    // message while the log keeps the precise error.
    const noCapture = setup({ shell: { capabilities: { screenCapture: false } } });
    expect(await noCapture.screenshots.takeScreenshot(noCapture.mainWindow)).toEqual({
      success: false,
      reason: "unknown",
      message: "截图失败，请重试",
    });
    expect(noCapture.log.error).toHaveBeenCalledWith(
      "[screenshot] takeScreenshot failed:",
      expect.objectContaining({ message: "screen capture is not supported on this platform" }),
    );

    const badPage = setup();
    // The real method is taken before the spy replaces it; calling it through the shell inside the
    // mock would recurse without end.
    const createWindow = badPage.shell.windows.createWindow.bind(badPage.shell.windows);
    vi.spyOn(badPage.shell.windows, "createWindow").mockImplementation((options) => {
      const window = createWindow(options);
      // Scripted before the window is handed back, so the very first load of the preview fails.
      window.page.loadBehaviour = (url) => fakeLoadError("ERR_FILE_NOT_FOUND", -6, url);
      return window;
    });
    expect(await badPage.screenshots.takeScreenshot(badPage.mainWindow)).toMatchObject({ reason: "unknown" });
    // The page-less preview does not linger, and its closing still tells the main window.
    expect(badPage.preview().isDestroyed()).toBe(true);
    expect(events(badPage.mainWindow)).toEqual(["desktop:screenshot-cancelled"]);
    // The image is dropped together with the failed preview, so the channel has nothing left to
    // give.
    expect(await badPage.invoke("screenshot:get-data-url")).toBeNull();
  });
});

describe("preview lifecycle and channels", () => {
  it("registers the five channels with the first preview, once", async () => {
    const { shell, screenshots, mainWindow, invoke } = setup();
    // Before the first capture the channels do not exist, so the call rejects instead of returning
    // a result.
    await expect(invoke("screenshot:close")).rejects.toThrow(/No handler/);
    await screenshots.takeScreenshot(mainWindow);
    await screenshots.takeScreenshot(mainWindow);
    expect(
      ["get-data-url", "copy-to-clipboard", "save-to-file", "close", "confirm"].every((name) =>
        shell.messaging.hasHandler(`screenshot:${name}`),
      ),
    ).toBe(true);
  });

  it("a newer capture replaces the open preview: the old one cancels, the new image stays", async () => {
    const { shell, screenshots, mainWindow, invoke, preview } = setup();
    await screenshots.takeScreenshot(mainWindow);
    shell.capture.screens = [{ id: "screen:1", name: "", png: BLUE_PNG }];
    // The replacement looks at the old preview in the middle of the second capture, a moment that
    // cannot be observed from outside.
    const capture = vi.spyOn(shell.capture, "captureScreens").mockImplementation(async () => {
      // The old preview is still on screen while the new capture is taken.
      expect(preview(0).isDestroyed()).toBe(false);
      return shell.capture.screens;
    });
    await screenshots.takeScreenshot(mainWindow);
    expect(capture).toHaveBeenCalledTimes(1);
    const [first, second] = [preview(0), preview(1)];
    expect(first.isDestroyed()).toBe(true);
    // The one event so far comes from the old preview being closed by its replacement.
    expect(events(mainWindow)).toEqual(["desktop:screenshot-cancelled"]);
    // The old window's closing must not clear the state of the new one; this check and the next
    // cover the window and the image.
    expect(screenshots.getScreenshotWindow()).toBe(second);
    expect(await invoke("screenshot:get-data-url")).toBe(pngDataUrl(BLUE_PNG));

    expect(await invoke("screenshot:close")).toEqual({ success: true });
    expect(second.isDestroyed()).toBe(true);
    expect(events(mainWindow)).toEqual(["desktop:screenshot-cancelled", "desktop:screenshot-cancelled"]);
    expect(await invoke("screenshot:get-data-url")).toBeNull();
    // Closing with no preview open still succeeds, so a repeated close from the page does no harm.
    expect(await invoke("screenshot:close")).toEqual({ success: true });
  });

  it("confirm sends the image to the earliest other window, then the cancel event as the preview closes", async () => {
    const { shell, screenshots, mainWindow, invoke } = setup();
    // Also open and not a preview, but created after the main window, so it must receive nothing.
    const later = shell.windows.createWindow({ width: 800, height: 600, title: "Pelmora 控制台" });
    await screenshots.takeScreenshot(mainWindow);
    // Differs from the captured image, which proves that the confirmed image is the one the page
    // passed in, not the stored one.
    const annotated = "data:image/png;base64,QUJD";
    expect(await invoke("screenshot:confirm", annotated)).toEqual({ success: true });
    // The order matters to the receiver: the image arrives first, and the cancel event of the
    // closing preview follows. The hasPayload flag tells an event sent without data from one sent
    // with undefined.
    expect(mainWindow.page.sent).toEqual([
      { channel: "desktop:screenshot-taken", payload: annotated, hasPayload: true },
      { channel: "desktop:screenshot-cancelled", payload: undefined, hasPayload: false },
    ]);
    expect(later.page.sent).toEqual([]);
    expect(screenshots.getScreenshotWindow()).toBeNull();
  });

  it("confirm with no other window open sends nothing and still closes the preview", async () => {
    const { screenshots, mainWindow, invoke, preview } = setup();
    await screenshots.takeScreenshot(null);
    // Leaves the preview as the only live window, so there is nobody to receive the image.
    mainWindow.destroy();
    expect(await invoke("screenshot:confirm", "data:image/png;base64,QUJD")).toEqual({ success: true });
    expect(preview().isDestroyed()).toBe(true);
    expect(mainWindow.page.sent).toEqual([]);
  });

  it("the window's own close control sends the cancel event to the main window given", async () => {
    const { screenshots, mainWindow, preview } = setup();
    await screenshots.takeScreenshot(mainWindow);
    // Closes the window directly, without any channel, so the event has to come from the window's
    // own closing.
    preview().close();
    expect(events(mainWindow)).toEqual(["desktop:screenshot-cancelled"]);
  });
});

describe("clipboard and save", () => {
  // The part between the first and second comma is decoded, so "data:x;base64,QUJD,RUZH" gives the
  // bytes of "ABC". When there is no comma, or nothing follows it, the whole text is decoded
  // instead.
  it.each([
    ["a PNG data URL", pngDataUrl(RED_PNG), RED_PNG],
    ["a text without a comma", RED_PNG.toString("base64"), RED_PNG],
    ["a text ending in a comma", "QUJD,", Buffer.from("QUJD,", "base64")],
    ["a second comma", "data:x;base64,QUJD,RUZH", Buffer.from("ABC")],
  ])("decodes %s", (_name, dataUrl, bytes) => {
    expect(decodeDataUrlBytes(dataUrl).equals(bytes)).toBe(true);
  });

  it("puts the decoded image on the clipboard, and reports a clipboard failure in the result", async () => {
    const ok = setup();
    await ok.screenshots.takeScreenshot(ok.mainWindow);
    expect(await ok.invoke("screenshot:copy-to-clipboard", pngDataUrl(RED_PNG))).toEqual({ success: true });
    expect(ok.shell.clipboard.images).toHaveLength(1);
    expect(ok.shell.clipboard.images[0]?.equals(RED_PNG)).toBe(true);

    // Without a clipboard the handler answers with the error text, so the page can show it instead
    // of facing a rejection.
    const none = setup({ shell: { capabilities: { clipboard: false } } });
    await none.screenshots.takeScreenshot(none.mainWindow);
    expect(await none.invoke("screenshot:copy-to-clipboard", pngDataUrl(RED_PNG))).toEqual({
      success: false,
      error: "the clipboard is not supported on this platform",
    });
  });

  // Scripts the dialog to choose the given name in the temporary folder, then saves the red image
  // and returns the path with the result.
  async function saveAs(shell: FakeShell, invoke: (c: string, ...a: unknown[]) => Promise<unknown>, name: string) {
    const filePath = path.join(dir, name);
    shell.dialogs.saveDialogAnswer = { canceled: false, filePath };
    return { filePath, result: await invoke("screenshot:save-to-file", pngDataUrl(RED_PNG)) };
  }

  it("offers PNG then JPEG in the Desktop folder and writes PNG bytes as sent", async () => {
    const { shell, screenshots, mainWindow, invoke } = setup();
    await screenshots.takeScreenshot(mainWindow);
    // No answer is scripted yet, and the fake dialog then counts as cancelled.
    expect(await invoke("screenshot:save-to-file", pngDataUrl(RED_PNG))).toEqual({ success: false, canceled: true });
    expect(shell.dialogs.saveDialogs[0]).toEqual({
      defaultPath: path.join(dir, "screenshot_1700000000000.png"),
      filters: [
        { name: "PNG", extensions: ["png"] },
        { name: "JPEG", extensions: ["jpg"] },
      ],
    });
    // An answer that is not cancelled but has no path is treated as cancelled too, since there is
    // nowhere to write.
    shell.dialogs.saveDialogAnswer = { canceled: false };
    expect(await invoke("screenshot:save-to-file", pngDataUrl(RED_PNG))).toEqual({ success: false, canceled: true });

    // An existing file with other content shows that saving replaces it completely.
    fs.writeFileSync(path.join(dir, "shot.png"), "old content");
    const { filePath, result } = await saveAs(shell, invoke, "shot.png");
    expect(result).toEqual({ success: true, filePath });
    // Byte for byte the same, so the PNG was not encoded again on its way to the file.
    expect(fs.readFileSync(filePath).equals(RED_PNG)).toBe(true);
  });

  // The chosen name decides the format, and the letter case of its extension does not matter.
  it.each(["shot.jpg", "shot.JPEG"])("writes JPEG bytes under %s", async (name) => {
    const { shell, screenshots, mainWindow, invoke } = setup();
    await screenshots.takeScreenshot(mainWindow);
    const { filePath, result } = await saveAs(shell, invoke, name);
    expect(result).toEqual({ success: true, filePath });
    const bytes = fs.readFileSync(filePath);
    // A JPEG file starts with the bytes FF D8 and ends with FF D9, so a PNG under a JPEG name
    // would fail here.
    expect([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    // The conversion keeps the 4 by 3 pixels of the source image.
    expect(readJpegSize(bytes)).toEqual({ width: 4, height: 3 });
  });

  it("reports a write failure and a JPEG name on bytes that are not an image as errors", async () => {
    const { shell, screenshots, mainWindow, invoke } = setup();
    await screenshots.takeScreenshot(mainWindow);
    // The folder does not exist and is not created by the save, so the write fails with ENOENT.
    const { result } = await saveAs(shell, invoke, path.join("missing-folder", "shot.png"));
    expect(result).toMatchObject({ success: false, error: expect.stringContaining("ENOENT") });
    shell.dialogs.saveDialogAnswer = { canceled: false, filePath: path.join(dir, "x.jpg") };
    // The text decodes to the three bytes of "ABC". Writing a JPEG means reading the image first,
    // and that fails with this error.
    expect(await invoke("screenshot:save-to-file", "data:image/png;base64,QUJD")).toEqual({
      success: false,
      error: "not a PNG image",
    });
  });
});

describe("global shortcut", () => {
  it.each<[NodeJS.Platform, string]>([
    ["darwin", "Cmd+Shift+S"],
    ["win32", "Ctrl+Shift+S"],
    ["linux", "Ctrl+Shift+S"],
  ])("on %s registers %s once; pressing it captures for the main window", async (platform, accelerator) => {
    const { shell, screenshots, mainWindow, log, previews, preview } = setup({ platform });
    screenshots.registerScreenshotShortcut(mainWindow);
    // The second call stands for another main window being created while the shortcut is already
    // held.
    screenshots.registerScreenshotShortcut(mainWindow);
    expect([...shell.shortcuts.registered.keys()]).toEqual([accelerator]);
    expect(log.info).toHaveBeenCalledWith(`[screenshot] Global shortcut registered: ${accelerator}`);
    shell.shortcuts.registered.get(accelerator)!();
    // The key press returns before the capture is done, so the preview has to be waited for.
    await vi.waitFor(() => expect(previews()).toHaveLength(1));
    preview().close();
    // The event reaches the window given at registration, which shows that the shortcut captures
    // on its behalf.
    expect(events(mainWindow)).toEqual(["desktop:screenshot-cancelled"]);

    screenshots.unregisterScreenshotShortcut();
    expect(shell.shortcuts.registered.size).toBe(0);
    expect(screenshots.isShortcutRegistered()).toBe(false);
  });

  it("a refused shortcut stays unregistered so the next main window tries again", () => {
    const { shell, screenshots, mainWindow, log } = setup();
    // The accelerator is taken beforehand, so the shell refuses the registration.
    shell.shortcuts.registered.set("Ctrl+Shift+S", () => undefined);
    screenshots.registerScreenshotShortcut(mainWindow);
    expect(log.warn).toHaveBeenCalledWith("[screenshot] Failed to register: Ctrl+Shift+S");
    expect(screenshots.isShortcutRegistered()).toBe(false);
    screenshots.unregisterScreenshotShortcut();
    // The entry of the other holder is still there: unregistering without an own registration must
    // leave it alone.
    expect(shell.shortcuts.registered.size).toBe(1);

    // With the accelerator free again the next attempt succeeds, because the refusal did not set
    // the flag.
    shell.shortcuts.registered.clear();
    screenshots.registerScreenshotShortcut(mainWindow);
    expect(screenshots.isShortcutRegistered()).toBe(true);
  });

  it("logs a shell that has no global shortcuts, and an unregister failure keeps the flag", () => {
    const none = setup({ shell: { capabilities: { globalShortcuts: false } } });
    none.screenshots.registerScreenshotShortcut(none.mainWindow);
    // One line, no stack: the shell simply has none.
    expect(none.log.warn).toHaveBeenCalledWith(
      "[screenshot] shortcut Ctrl+Shift+S not registered: global shortcuts is not supported on this platform",
    );
    expect(none.screenshots.isShortcutRegistered()).toBe(false);

    const { shell, screenshots, mainWindow, log } = setup();
    screenshots.registerScreenshotShortcut(mainWindow);
    vi.spyOn(shell.shortcuts, "unregister").mockImplementation(() => {
      throw new Error("busy");
    });
    screenshots.unregisterScreenshotShortcut();
    expect(log.warn).toHaveBeenCalledWith("[screenshot] unregisterShortcut error:", expect.any(Error));
    // The shortcut is still held after the failure, so the flag keeps saying so.
    expect(screenshots.isShortcutRegistered()).toBe(true);
  });
});

describe("openScreenRecordingSettings", () => {
  it("opens nothing outside macOS and the Screen Recording privacy pane on macOS", async () => {
    // Elsewhere the call answers success without opening anything, so a caller needs no platform
    // check of its own.
    for (const platform of ["win32", "linux"] as const) {
      const { shell, screenshots } = setup({ platform });
      expect(await screenshots.openScreenRecordingSettings()).toEqual({ success: true });
      expect(shell.system.openedSettings).toEqual([]);
    }
    const { shell, screenshots } = setup({ platform: "darwin" });
    expect(await screenshots.openScreenRecordingSettings()).toEqual({ success: true });
    expect(shell.system.openedSettings).toEqual(["com.apple.preference.security?Privacy_ScreenCapture"]);
  });

  it("answers a failure with its text", async () => {
    const { shell, screenshots, log } = setup({ platform: "darwin" });
    // The rejection of the system call is turned into a result with its text, and the log receives
    // the error object.
    vi.spyOn(shell.system, "openSystemSettings").mockRejectedValue(new Error("no handler for scheme"));
    expect(await screenshots.openScreenRecordingSettings()).toEqual({
      success: false,
      error: "no handler for scheme",
    });
    expect(log.warn).toHaveBeenCalledWith("[screenshot] open screen recording settings failed:", expect.any(Error));
  });
});
