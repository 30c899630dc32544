// The team's Feishu app-setup steps, loaded by the desktop at every auto-configuration task. Each step gets
// the page the desktop drives and completes when its part of the console work is done, or fails with a
// message for the user. The user's login to the console falls within the first step.

const APP_PATH = /^\/app\/(cli_[A-Za-z0-9_-]+)/;

function remaining(deadline) {
  return Math.max(1, deadline - Date.now());
}

function appBaseOf(page) {
  const url = new URL(page.url());
  const match = APP_PATH.exec(url.pathname);
  if (!match) throw new Error("未找到刚创建的飞书应用页面，请在浏览器中打开该应用后重试。");
  return `${url.origin}/app/${match[1]}`;
}

async function open(page, address, deadline) {
  await page.goto(address, { waitUntil: "domcontentloaded", timeout: remaining(deadline) });
}

async function fill(page, selector, value, deadline) {
  const field = await page.waitForSelector(selector, { visible: true, timeout: remaining(deadline) });
  await field.evaluate((element, text) => {
    element.value = text;
    element.dispatchEvent(new Event("input", { bubbles: true }));
  }, value);
  await field.dispose();
}

/** Presses the step's button and waits until its status shows done; a refusal's text becomes the failure. */
async function runStep(page, address, button, deadline) {
  await open(page, address, deadline);
  const status = `#${button}-status`;
  const already = await page.$(`${status}[data-done="1"]`);
  if (already) {
    await already.dispose();
    return;
  }
  await page.click(`#${button}`);
  const outcome = await page.waitForSelector(`${status}[data-done="1"], ${status}[data-error="1"]`, {
    timeout: remaining(deadline),
  });
  const failed = await outcome.evaluate((element) => (element.dataset.error === "1" ? element.textContent : ""));
  await outcome.dispose();
  if (failed) throw new Error(`飞书控制台操作失败: ${failed}`);
}

export async function runFeishuCreateAppFlow({ page, targetUrl, appName, appDesc, timeoutMs }) {
  const deadline = Date.now() + timeoutMs;
  try {
    // The app list shows once the user has logged in (the login page leads back to it).
    await page.waitForSelector("#create-app", { visible: true, timeout: remaining(deadline) });
  } catch {
    throw new Error(`等待飞书登录超时，请在打开的页面（${targetUrl}）完成登录后重试。`);
  }
  await page.click("#create-app");
  await fill(page, "#create-app-form [name='appName']", appName, deadline);
  await fill(page, "#create-app-form [name='appDesc']", appDesc, deadline);
  await Promise.all([
    page.waitForNavigation({ waitUntil: "domcontentloaded", timeout: remaining(deadline) }),
    page.click("#create-app-submit"),
  ]).catch(async (error) => {
    const refused = await page.$eval("#create-app-error", (element) => element.textContent).catch(() => "");
    throw new Error(refused ? `创建飞书应用失败: ${refused}` : `创建飞书应用失败: ${error.message}`);
  });
  return { appBase: appBaseOf(page) };
}

export async function runFeishuPermissionsBotEventsPublishFlow({ page, versionName, releaseNotes, timeoutMs }) {
  const deadline = Date.now() + timeoutMs;
  const base = appBaseOf(page);
  await runStep(page, `${base}/capability`, "add-bot", deadline);
  await runStep(page, `${base}/auth`, "grant-scopes", deadline);
  await runStep(page, `${base}/event`, "add-events", deadline);
  await open(page, `${base}/version`, deadline);
  const published = await page.$('#publish-status[data-done="1"]');
  if (published) {
    await published.dispose();
    return;
  }
  await fill(page, "#version-name", versionName, deadline);
  await fill(page, "#release-notes", releaseNotes, deadline);
  await page.click("#publish");
  const outcome = await page.waitForSelector('#publish-status[data-done="1"], #publish-status[data-error="1"]', {
    timeout: remaining(deadline),
  });
  const failed = await outcome.evaluate((element) => (element.dataset.error === "1" ? element.textContent : ""));
  await outcome.dispose();
  if (failed) throw new Error(`发布飞书应用版本失败: ${failed}`);
}

export async function runFeishuOpenCredentialPageFlow({ page, timeoutMs }) {
  const deadline = Date.now() + timeoutMs;
  await open(page, `${appBaseOf(page)}/baseinfo`, deadline);
  // The credential panel is either on the page itself or in a frame of its own.
  await page.waitForSelector("h3, #credential-frame", { visible: true, timeout: remaining(deadline) });
  // The secret is masked until its eye button is pressed (where the page has one).
  const reveal = await page.$("#reveal-secret");
  if (reveal) {
    await reveal.click();
    await reveal.dispose();
  }
}
