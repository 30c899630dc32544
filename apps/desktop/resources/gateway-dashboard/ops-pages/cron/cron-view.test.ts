/*
 * Checks the plain helpers behind the cron tab: toggling and summarising filter values, labelling
 * values of uncertain kind, wording times, offering delivery channels and building the error
 * summary. Nothing is rendered; the tests pass small literal objects in and compare the strings or
 * arrays that come back. Labels are compared as English texts, so translate has to resolve to the
 * English catalogue here, while error messages are expected exactly as passed in, because the
 * summary leaves them untranslated. Tests of relative times freeze the clock at NOW first, and the
 * hook after each test puts the real timers back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { newCronForm } from "../../data/cron-form.js";
import {
  cronChannelLabel,
  cronDeliveryChannelOptions,
  cronDeliveryStatusLabel,
  cronFieldInputId,
  cronRunStatusLabel,
  formatNextOrDue,
  formatRelativeOrNa,
  formatTimestampOrNa,
  listCronFieldErrors,
  summarizeSelection,
  toggleListValue,
} from "./cron-view.js";

/**
 * Months count from zero in Date.UTC, so this is 15 January 2026, 09:00 UTC.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

// Runs after a failed test too, so a frozen clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("run filter selections", () => {
  it("keeps each value once in first-insertion order; a value turned off and on again goes last", () => {
    let list = toggleListValue<string>([], "ok", true);
    list = toggleListValue(list, "error", true);
    // Adding a value that is already in the list leaves it where it was, hence "ok" still comes
    // first.
    list = toggleListValue(list, "ok", true);
    expect(list).toEqual(["ok", "error"]);
    list = toggleListValue(list, "ok", false);
    list = toggleListValue(list, "ok", true);
    expect(list).toEqual(["error", "ok"]);
    // Taking out a value that is not in the list changes nothing.
    expect(toggleListValue(list, "skipped", false)).toEqual(["error", "ok"]);
  });

  // The first array of a row arrives whole as labels. Three labels is the smallest count that
  // collapses: the first is named and the other two are counted as +2.
  it.each([
    [[], "All statuses"],
    [["OK"], "OK"],
    [["OK", "Error"], "OK, Error"],
    [["OK", "Error", "Skipped"], "OK +2"],
    [["Delivered", "Not delivered", "Unknown", "Not requested"], "Delivered +3"],
  ])("summarises %j as %s", (labels, expected) => {
    expect(summarizeSelection(labels, "All statuses")).toBe(expected);
  });

  it("labels known run and delivery statuses and calls anything else Unknown", () => {
    // "running" has no label of its own and lands in the default branch, as undefined does. The
    // index that map passes along is ignored, since the helper takes one parameter.
    expect(["ok", "error", "skipped", "running", undefined].map(cronRunStatusLabel)).toEqual([
      "OK",
      "Error",
      "Skipped",
      "Unknown",
      "Unknown",
    ]);
    // "unknown" is a real delivery status; "bounced" and 3 merely end up with the same text.
    expect(
      ["delivered", "not-delivered", "not-requested", "unknown", "bounced", 3].map(cronDeliveryStatusLabel),
    ).toEqual(["Delivered", "Not delivered", "Not requested", "Unknown", "Unknown", "Unknown"]);
  });
});

describe("times of gateway records", () => {
  it("reads only finite moments within the date range; anything else is n/a", () => {
    vi.useFakeTimers({ now: NOW });
    expect(formatRelativeOrNa(NOW - 5 * 60_000)).toBe("5m ago");
    // 1e20 is finite, so the range check is what rejects it. The digits given as text are not
    // converted to a number.
    for (const value of [undefined, null, Number.NaN, Number.POSITIVE_INFINITY, "1700000000000", 1e20, -1e20]) {
      expect(formatRelativeOrNa(value)).toBe("n/a");
      expect(formatTimestampOrNa(value)).toBe("n/a");
    }
    // Zero is a valid moment, the start of 1970; a mere truthiness test on the value would lose
    // it.
    expect(formatTimestampOrNa(0)).not.toBe("n/a");
  });

  it("says Next for a time after now and Due for one at or before it", () => {
    vi.useFakeTimers({ now: NOW });
    expect(formatNextOrDue(NOW - 5 * 60_000)).toBe("Due 5m ago");
    expect(formatNextOrDue(NOW + 5 * 60_000)).toBe("Next in 5m");
    // The comparison is strict, so the present moment itself counts as due.
    expect(formatNextOrDue(NOW)).toBe("Due just now");
  });
});

describe("delivery channels", () => {
  // The list holds a blank and a repeated id on purpose of the first test, and slack has a
  // description without a label, which sends its lookup on to the label map.
  const source = (deliveryChannel: string) => ({
    form: { deliveryChannel },
    channels: ["telegram", "", "slack", "telegram"],
    channelLabels: { slack: "Slack", telegram: "TG label" },
    channelMeta: [{ id: "telegram", label: "Telegram" }, { id: "slack" }],
  });

  it("offers last, the known ids once, then the form's own unknown channel", () => {
    expect(cronDeliveryChannelOptions(source(" matrix "))).toEqual(["last", "telegram", "slack", "matrix"]);
    expect(cronDeliveryChannelOptions(source("slack"))).toEqual(["last", "telegram", "slack"]);
    expect(cronDeliveryChannelOptions(source(""))).toEqual(["last", "telegram", "slack"]);
  });

  it("labels by the channel description, then the label map, then the id", () => {
    const props = source("");
    // "__proto__" is a name every plain object inherits; reading it without an own-key check would
    // find an object instead of no label.
    expect(["last", "telegram", "slack", "matrix", "__proto__"].map((id) => cronChannelLabel(props, id))).toEqual([
      "last",
      "Telegram",
      "Slack",
      "matrix",
      "__proto__",
    ]);
  });
});

describe("error summary", () => {
  it("lists the known fields in their fixed order with the labels of the form in force", () => {
    // The keys stand in a different order from the summary's. clearAgent is not a summary field
    // and cronExpr has an empty message, so four of the six entries remain.
    const errors = {
      failureAlertCooldownSeconds: "Cooldown must be 0 or greater.",
      deliveryTo: "cron.errors.webhookUrlInvalid",
      payloadText: "cron.errors.systemTextRequired",
      name: "cron.errors.nameRequired",
      clearAgent: "not a listed field",
      cronExpr: "",
    };
    const form = { ...newCronForm(), payloadKind: "systemEvent" as const };
    expect(listCronFieldErrors(errors, form, "webhook")).toEqual([
      { key: "name", label: "Name", message: "cron.errors.nameRequired", inputId: "cron-name" },
      {
        key: "payloadText",
        label: "Main timeline message",
        message: "cron.errors.systemTextRequired",
        inputId: "cron-payload-text",
      },
      {
        key: "deliveryTo",
        label: "Webhook URL",
        message: "cron.errors.webhookUrlInvalid",
        inputId: "cron-delivery-to",
      },
      {
        key: "failureAlertCooldownSeconds",
        label: "Failure alert cooldown",
        message: "Cooldown must be 0 or greater.",
        inputId: "cron-failure-alert-cooldown-seconds",
      },
    ]);
    // The same two fields change their labels with the payload kind and the delivery mode.
    const agentForm = newCronForm();
    expect(
      listCronFieldErrors({ payloadText: "x", deliveryTo: "y" }, agentForm, "announce").map((e) => e.label),
    ).toEqual(["Assistant task prompt", "To"]);
    expect(cronFieldInputId("clearAgent")).toBe("cron-delivery-to");
    expect(cronFieldInputId("__proto__")).toBe("cron-delivery-to");
  });
});
