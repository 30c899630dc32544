import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../../../../../test/support/fake-shell.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { createWindowsDesktopTray, installApplicationMenu, TRAY_TEXTS } from "./application-menu.js";
import { saveRememberedWindowsCloseAction } from "./windows-close-preferences.js";

describe("installApplicationMenu", () => {
  it.each(["darwin", "linux"] as const)(
    "on %s installs the Chinese menu with only the developer tools in 视图",
    (platform) => {
      const shell = createFakeShell();
      installApplicationMenu({ menu: shell.menu, platform, hasApplicationMenu: true, getAppName: () => "Pelmora" });
      const menu = shell.menu.template ?? [];
      expect(menu.map((item) => item.label)).toEqual(["Pelmora", "编辑", "视图", "窗口", "帮助"]);
      const labels = (menu[0]?.submenu ?? []).map((item) => item.label).filter(Boolean);
      expect(labels).toEqual(["关于 Pelmora", "服务", "隐藏 Pelmora", "隐藏其他", "显示全部", "退出 Pelmora"]);
      expect(menu[2]?.submenu).toEqual([{ label: "开发者工具", role: "toggleDevTools" }]);
    },
  );

  it("on Windows removes the menu; a shell without one is left alone", () => {
    const shell = createFakeShell();
    installApplicationMenu({
      menu: shell.menu,
      platform: "win32",
      hasApplicationMenu: true,
      getAppName: () => "Pelmora",
    });
    expect(shell.menu.template).toBeNull();
    const setMenu = vi.spyOn(shell.menu, "setApplicationMenu");
    installApplicationMenu({
      menu: shell.menu,
      platform: "linux",
      hasApplicationMenu: false,
      getAppName: () => "Pelmora",
      log: { info: () => undefined },
    });
    expect(setMenu).not.toHaveBeenCalled();
  });
});

describe("the Windows tray", () => {
  let dir = "";
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function setup(withIcon = true) {
    dir = makeTempDir("pelmora-tray-");
    const paths = {
      appRoot: path.join(dir, "app"),
      resourcesRoot: path.join(dir, "res"),
      stateDir: dir,
    } as DesktopAppPaths;
    if (withIcon) {
      fs.mkdirSync(paths.resourcesRoot, { recursive: true });
      fs.writeFileSync(path.join(paths.resourcesRoot, "icon.png"), "");
    }
    const shell = createFakeShell();
    const focus = vi.fn();
    const quit = vi.fn();
    const warn = vi.fn();
    const tray = createWindowsDesktopTray({
      tray: shell.tray,
      platform: "win32",
      paths,
      focusDesktopMainWindow: focus,
      requestQuit: quit,
      log: { warn },
    });
    return { shell, tray, paths, focus, quit, warn };
  }

  it("is made once, focuses on clicks, and item 2 follows the remembered close action", () => {
    const { shell, tray, paths, focus, quit } = setup();
    tray.ensureWindowsDesktopTray();
    tray.ensureWindowsDesktopTray();
    expect(shell.tray.created).toHaveLength(1);
    const icon = shell.tray.created[0];
    if (!icon) throw new Error("no tray");
    expect(icon.toolTip).toBe(TRAY_TEXTS.tooltip);
    icon.events.emit("click", undefined);
    icon.events.emit("double-click", undefined);
    expect(focus).toHaveBeenCalledTimes(2);
    expect(icon.menu[1]?.enabled).toBe(false);

    saveRememberedWindowsCloseAction(paths, "hide-to-tray");
    tray.rebuildWindowsDesktopTrayContextMenu();
    expect(icon.menu[1]?.enabled).toBe(true);
    icon.menu[1]?.click?.();
    expect(icon.menu[1]?.enabled).toBe(false);
    icon.menu[3]?.click?.();
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("without an icon file there is no tray, only the warning", () => {
    const { shell, tray, warn } = setup(false);
    tray.ensureWindowsDesktopTray();
    expect(shell.tray.created).toHaveLength(0);
    expect(warn).toHaveBeenCalledWith(TRAY_TEXTS.noIcon);
  });
});
