/*
 * Turns the port's menu items into Electron's, submenus included, copying only the fields that are
 * set so that Electron's defaults hold for the others.
 */
import type { MenuItemConstructorOptions } from "electron";
import type { MenuItemTemplate } from "../types.js";

export function toMenuTemplate(items: MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const entry: MenuItemConstructorOptions = {};
    if (item.label !== undefined) entry.label = item.label;
    if (item.type) entry.type = item.type;
    if (item.role) entry.role = item.role;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    if (item.submenu) entry.submenu = toMenuTemplate(item.submenu);
    const click = item.click;
    // Electron's click arguments are not passed on.
    if (click) entry.click = () => click();
    return entry;
  });
}
