// The agents card of the home page: the preset list, and creating an agent, editing one of its workspace
// files and deleting it, each through the desktop bridge.
import type { DesktopClient } from "./desktop-client.js";

/**
 * The tag name picks the element's type, so an "input" comes back with a typed `value`. Text goes
 * in through textContent, so agent names and error messages show as plain characters and are not
 * parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Each entry is both the label of an option and the `name` that setHarnixAgentFile receives,
 * unchanged.
 */
const AGENT_FILES = ["USER.md", "AGENTS.md", "SOUL.md", "IDENTITY.md", "TOOLS.md"];

/**
 * The card is attached before the two reads start, so their answers or errors fill lists that are
 * already on the page. Creating and deleting an agent read the created list again; saving a file
 * does not.
 */
export function renderAgentsPanel(root: HTMLElement, client: DesktopClient): void {
  const card = el("section", { class: "card", id: "agents-card" });
  const presets = el("ul", { id: "agent-presets" });
  const created = el("ul", { id: "agents-created" });
  const createdTitle = el("h3", {}, "已创建的 Agent");
  const name = el("input", { id: "agent-name", placeholder: "Agent 名称", "aria-label": "Agent 名称" });
  const create = el("button", { id: "create-agent" }, "创建 Agent");
  const agentId = el("input", { id: "agent-id", placeholder: "Agent ID", "aria-label": "Agent ID" });
  const fileName = el("select", { id: "agent-file-name", "aria-label": "文件" });
  for (const file of AGENT_FILES) fileName.append(el("option", { value: file }, file));
  const content = el("textarea", {
    id: "agent-file-content",
    rows: "4",
    placeholder: "文件内容",
    "aria-label": "文件内容",
  });
  const save = el("button", { id: "save-agent-file", class: "secondary" }, "保存文件");
  const remove = el("button", { id: "delete-agent", class: "secondary" }, "删除 Agent");
  const result = el("div", { id: "agent-result" });
  card.append(
    el("h2", {}, "Agent"),
    createdTitle,
    created,
    el("h3", {}, "可创建的预设 Agent"),
    presets,
    el("h3", {}, "新建"),
  );
  const createRow = el("div", { class: "actions" });
  createRow.append(name, create);
  const fileRow = el("div", { class: "actions" });
  fileRow.append(agentId, fileName, save, remove);
  card.append(createRow, el("h3", {}, "编辑与删除"), fileRow, content, result);
  root.append(card);

  // The agents that exist are those of the configuration's list, as the dashboard counts them; the presets
  // below are the catalogue a new agent may start from.
  const refreshCreated = () =>
    client.call("getSecurityScanConfig").then(
      (config) => {
        // The answer is untyped here: a null config, a missing agents section or a `list` that is
        // no array all end as an empty list and a count of 0.
        const agentsSection = (config as { agents?: { list?: unknown } } | null)?.agents;
        const list = Array.isArray(agentsSection?.list) ? (agentsSection.list as Array<Record<string, unknown>>) : [];
        // Entries with a missing, non-text or blank id are neither counted nor shown:
        // [{id:"main"}, {id:" "}, {}] gives a count of 1. Without a name, that one reads
        // "main（main）".
        const agents = list.filter((entry) => typeof entry.id === "string" && entry.id.trim() !== "");
        createdTitle.textContent = `已创建的 Agent（${agents.length}）`;
        created.replaceChildren(
          ...agents.map((entry) =>
            el("li", { "data-agent-id": String(entry.id) }, `${String(entry.name ?? entry.id)}（${String(entry.id)}）`),
          ),
        );
      },
      (error: Error) => created.replaceChildren(el("li", { class: "error" }, error.message)),
    );
  void refreshCreated();
  // The preset agents of a fresh install are created once the gateway is up: look again as the start moves on.
  client.on("bootstrapStateChanged", () => void refreshCreated());
  client.call("getZentrelAgentPresets").then(
    (list) => {
      // An answer that is no array shows no presets. Throwing here would not reach the error
      // callback below, which handles only a failed call.
      for (const preset of Array.isArray(list) ? (list as Array<Record<string, unknown>>) : []) {
        const item = el("li", { "data-preset-id": String(preset.id) }, `${preset.displayName}：${preset.summary}`);
        presets.append(item);
      }
    },
    (error: Error) => presets.append(el("li", { class: "error" }, error.message)),
  );

  // Ties a button to its work: the text the work returns becomes the result line, and whatever it
  // throws becomes the error text. The three buttons share that one line, so each click overwrites
  // the last outcome.
  const act = (button: HTMLElement, work: () => Promise<string>) => {
    button.addEventListener("click", async () => {
      // Keeps a second click from starting the same work twice; the `finally` below enables the
      // button again after a failure too, so the user can retry.
      button.setAttribute("disabled", "");
      result.className = "";
      result.textContent = "处理中...";
      try {
        result.textContent = await work();
        result.dataset.state = "done";
      } catch (error) {
        result.className = "error";
        result.dataset.state = "error";
        result.textContent = error instanceof Error ? error.message : String(error);
      } finally {
        button.removeAttribute("disabled");
      }
    });
  };
  act(create, async () => {
    const agent = (await client.call("createHarnixAgent", { name: name.value })) as { agentId: string };
    // The new ID goes into the ID field, so saving a file or deleting acts on the new agent
    // without retyping.
    agentId.value = agent.agentId;
    void refreshCreated();
    return `已创建：${agent.agentId}`;
  });
  act(save, async () => {
    await client.call("setHarnixAgentFile", { agentId: agentId.value, name: fileName.value, content: content.value });
    return `已保存：${fileName.value}`;
  });
  act(remove, async () => {
    await client.call("deleteHarnixAgent", { agentId: agentId.value });
    // Read before the field is cleared, since the message still needs it.
    const removed = agentId.value;
    agentId.value = "";
    void refreshCreated();
    return `已删除：${removed}`;
  });
}
