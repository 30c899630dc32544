import type http from "node:http";

// The maker's team login page, served beside the other maker routes: "/login" shows a sign-in form for the
// desktop's login request (its `authPort`, `authKey` and `returnUrl`); signing in sends the browser back to
// the desktop's callback server on 127.0.0.1 with the team token as `pt_key` and the login page's own
// address as `callbackUrl`, as the real page does. The stand-in knows one user and hands out one token.
// Knobs: `refuse` answers the sign-in with an error page instead of sending the browser back.

export const LOGIN_PAGE_PATH = "/login";
export const LOGIN_SUBMIT_PATH = "/login/submit";

export interface MakerLoginPageOptions {
  /** The team token the sign-in hands out. */
  token: string;
  userName?: string;
}

export interface MakerLoginPageKnobs {
  refuse?: boolean;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char] as string,
  );
}

function page(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  res.end(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>登录</title></head><body>${body}</body></html>`,
  );
}

/** The desktop's callback port, only as a TCP port number. */
function callbackPort(value: string | null): number | null {
  if (!value || !/^\d+$/.test(value)) return null;
  const port = Number.parseInt(value, 10);
  return port >= 1 && port <= 65535 ? port : null;
}

export class MakerLoginPage {
  knobs: MakerLoginPageKnobs = {};
  /** Sign-ins handed back to a desktop (their port only; the key and token are not kept). */
  readonly signIns: Array<{ authPort: number }> = [];

  constructor(private readonly options: MakerLoginPageOptions) {}

  readonly handle = (req: http.IncomingMessage, res: http.ServerResponse, url: URL): boolean => {
    if (url.pathname !== LOGIN_PAGE_PATH && url.pathname !== LOGIN_SUBMIT_PATH) return false;
    if (req.method !== "GET") {
      res.writeHead(405, { allow: "GET" });
      res.end();
      return true;
    }
    const port = callbackPort(url.searchParams.get("authPort"));
    const authKey = url.searchParams.get("authKey") ?? "";
    if (port === null || !authKey) {
      page(res, 400, "<p id='login-error'>缺少桌面端登录参数。</p>");
      return true;
    }
    if (url.pathname === LOGIN_PAGE_PATH) {
      // The form carries the request's own query on to the submit address.
      const hidden = [...url.searchParams]
        .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
        .join("");
      const user = escapeHtml(this.options.userName ?? "standin");
      page(
        res,
        200,
        `<h1>登录 Pelmora</h1><form method="get" action="${LOGIN_SUBMIT_PATH}">${hidden}<p>账号：${user}</p><button type="submit">登录</button></form>`,
      );
      return true;
    }
    if (this.knobs.refuse) {
      page(res, 403, "<p id='login-error'>登录失败。</p>");
      return true;
    }
    const loginAddress = new URL(LOGIN_PAGE_PATH, `http://${req.headers.host ?? "127.0.0.1"}`);
    loginAddress.search = url.search;
    const target = new URL(`http://127.0.0.1:${port}/`);
    target.searchParams.set("authKey", authKey);
    target.searchParams.set("authPort", String(port));
    target.searchParams.set("pt_key", this.options.token);
    target.searchParams.set("callbackUrl", loginAddress.href);
    this.signIns.push({ authPort: port });
    res.writeHead(302, { location: target.href, "cache-control": "no-store" });
    res.end();
    return true;
  };
}
