/*
 * Follows a cron job from its stored shape into the form's text fields and back into the body sent
 * for it, and checks the rules applied in between. A job is read by cronJobToForm, changed by
 * patchCronForm or a plain spread, brought in line by normalizeCronForm and turned back by
 * cronFormToJobBody. That last step also takes the stored job, which decides whether an untouched
 * schedule is sent as it was and whether an emptied field has to be cleared explicitly. Validation
 * is tested apart from the conversion: it returns errors by field, while the conversion throws.
 * The remaining cases cover clone names, cron expressions, time zones and small parsing helpers.
 */
import { describe, expect, it } from "vitest";
import {
  CRON_EVERY_TOO_SHORT,
  CRON_EXPR_INVALID,
  CRON_TZ_UNKNOWN,
  type CronJob,
  type CronJobForm,
  cloneCronJobName,
  cronFormToJobBody,
  cronFormToSchedule,
  cronJobToForm,
  DEFAULT_CRON_FORM,
  isHttpUrl,
  isKnownTimeZone,
  isValidCronExpression,
  newCronForm,
  normalizeCronForm,
  patchCronForm,
  toFiniteNumber,
  uniqueCaseInsensitive,
  validateCronForm,
} from "./cron-form.js";

/**
 * Fills in the name and message that a fresh form lacks, so it validates without errors and a case
 * states just what it changes. The patch is spread last and can blank them again.
 */
function form(patch: Partial<CronJobForm> = {}): CronJobForm {
  return { ...newCronForm(), name: "Daily digest", payloadText: "Summarise the inbox", ...patch };
}

/**
 * The merge is shallow: an override of payload, schedule or delivery replaces the whole member, so
 * it has to bring its own kind or mode.
 */
function job(extra: Partial<CronJob> = {}): CronJob {
  return {
    id: "job-1",
    name: "Daily digest",
    enabled: true,
    schedule: { kind: "every", everyMs: 1_800_000 },
    sessionTarget: "isolated",
    wakeMode: "now",
    payload: { kind: "agentTurn", message: "Summarise the inbox" },
    delivery: { mode: "announce", channel: "last" },
    ...extra,
  };
}

describe("a job read back into the form", () => {
  // The third column is what the form must show. A unit need not divide evenly: 90,000 ms is 1.5
  // minutes, yet 5,400,000 ms stays 90 minutes instead of 1.5 hours, and a 90 s stagger stays in
  // seconds while 120 s becomes 2 minutes. For 100 ms just the unit is checked, because 100 /
  // 60,000 has no finite decimal form.
  const schedules: Array<[string, NonNullable<CronJob["schedule"]>, Partial<CronJobForm>]> = [
    ["90 s interval", { kind: "every", everyMs: 90_000 }, { everyAmount: "1.5", everyUnit: "minutes" }],
    ["90 min interval", { kind: "every", everyMs: 5_400_000 }, { everyAmount: "90", everyUnit: "minutes" }],
    ["three hours", { kind: "every", everyMs: 3 * 3_600_000 }, { everyAmount: "3", everyUnit: "hours" }],
    ["two days", { kind: "every", everyMs: 2 * 86_400_000 }, { everyAmount: "2", everyUnit: "days" }],
    ["100 ms interval", { kind: "every", everyMs: 100 }, { everyUnit: "minutes" }],
    [
      "cron, stagger 90 s",
      { kind: "cron", expr: "*/5 * * * *", tz: "Europe/Berlin", staggerMs: 90_000 },
      { cronExpr: "*/5 * * * *", cronTz: "Europe/Berlin", staggerAmount: "90", staggerUnit: "seconds" },
    ],
    [
      "cron, stagger 2 min",
      { kind: "cron", expr: "0 7 * * *", staggerMs: 120_000 },
      { staggerAmount: "2", staggerUnit: "minutes" },
    ],
    [
      "cron, stagger 1.5 s",
      { kind: "cron", expr: "0 7 * * *", staggerMs: 1500 },
      { staggerAmount: "1.5", staggerUnit: "seconds" },
    ],
    ["cron, exact", { kind: "cron", expr: "0 7 * * *", staggerMs: 0 }, { scheduleExact: true, staggerAmount: "" }],
    ["cron, no stagger", { kind: "cron", expr: "0 7 * * *" }, { scheduleExact: false, staggerAmount: "" }],
    ["at with seconds", { kind: "at", at: "2027-03-04T05:06:07.890Z" }, {}],
  ];

  it.each(schedules)("%s: shows its amounts and, renamed, sends its own schedule", (_label, schedule, shown) => {
    const stored = job({ schedule });
    const edited = cronJobToForm(stored, newCronForm());
    expect(edited).toMatchObject(shown);
    // Passing the stored job is what lets a rename keep the schedule exact. An interval of 100 ms
    // or a run time ending in 07.890 seconds must come back unchanged, even where the form's text
    // could not express it.
    const body = cronFormToJobBody({ ...edited, name: "Renamed" }, stored);
    expect(body.name).toBe("Renamed");
    expect(body.schedule).toEqual(schedule);
  });

  it("exact amounts convert back to the same milliseconds even without the stored job", () => {
    // With no stored job to fall back on, the amount and unit must carry the interval alone. These
    // values have short decimals in minutes or days, for example 45,000 ms is 0.75 minutes.
    for (const everyMs of [90_000, 5_400_000, 2 * 86_400_000, 45_000]) {
      expect(cronFormToSchedule(cronJobToForm(job({ schedule: { kind: "every", everyMs } }), newCronForm()))).toEqual({
        kind: "every",
        everyMs,
      });
    }
  });

  it("a changed schedule input is built from the form: the at time in UTC, the amount in ms", () => {
    const stored = job({ schedule: { kind: "at", at: "2027-03-04T05:06:07.890Z" } });
    const edited = cronJobToForm(stored, newCronForm());
    // Month 5 is June, since Date counts months from 0. The form's text names no zone and is read
    // as local time, so building the expected value the same way keeps the test valid in whatever
    // zone it runs.
    const local = new Date(2027, 5, 1, 9, 30);
    const body = cronFormToJobBody({ ...edited, scheduleAt: "2027-06-01T09:30" }, stored);
    expect(body.schedule).toEqual({ kind: "at", at: local.toISOString() });
    const every = job({ schedule: { kind: "every", everyMs: 90_000 } });
    const changed = cronFormToJobBody({ ...cronJobToForm(every, newCronForm()), everyAmount: "2" }, every);
    expect(changed.schedule).toEqual({ kind: "every", everyMs: 120_000 });
    // Changing the unit alone keeps the amount: 90 s was shown as 1.5 minutes, so it becomes 1.5
    // hours, or 5,400,000 ms, rather than the same duration in another unit.
    const toHours = cronFormToJobBody({ ...cronJobToForm(every, newCronForm()), everyUnit: "hours" }, every);
    expect(toHours.schedule).toEqual({ kind: "every", everyMs: 1.5 * 3_600_000 });
  });

  it("reads payload, delivery and failure alert, and applies the delivery rule", () => {
    // The job helper still supplies announce delivery here, which a system event in the main
    // session may not use, so the form must show none. The cooldown of 90,500 ms is shown as 90
    // whole seconds, and the alert names no channel, so "last" is shown.
    const shown = cronJobToForm(
      job({
        sessionTarget: "main",
        payload: { kind: "systemEvent", text: "wake" },
        failureAlert: { after: 3, cooldownMs: 90_500, mode: "webhook", to: "https://hooks.test/x" },
      }),
      newCronForm(),
    );
    expect(shown).toMatchObject({
      payloadKind: "systemEvent",
      payloadText: "wake",
      payloadModel: "",
      deliveryMode: "none",
      failureAlertMode: "custom",
      failureAlertAfter: "3",
      failureAlertCooldownSeconds: "90",
      failureAlertDeliveryMode: "webhook",
      failureAlertChannel: "last",
      deleteAfterRun: false,
    });
    // An alert of false and an absent alert mean different things: the first turns alerts off, the
    // second inherits them. Collapsing the two would change a job's behaviour when it is saved
    // again.
    expect(cronJobToForm(job({ failureAlert: false }), newCronForm()).failureAlertMode).toBe("disabled");
    expect(cronJobToForm(job(), newCronForm())).toMatchObject({ failureAlertMode: "inherit", failureAlertAfter: "2" });
  });
});

describe("form to job body", () => {
  // Each case gives a label, the form changes, the job being edited (null for a new one), the
  // expected members and the keys that must be absent. Absent, null and false are distinct
  // answers: a new job without an agent has no agentId, clearing the agent sends null, and
  // unticking light context on a job that had it sends false, though a new job's payload doesn't
  // mention it.
  const cases: Array<[string, Partial<CronJobForm>, CronJob | null, Record<string, unknown>, string[]]> = [
    [
      "a new job: defaults, no agent, no session key, no light context, inherit alerts",
      {},
      null,
      {
        name: "Daily digest",
        description: "",
        enabled: true,
        deleteAfterRun: false,
        schedule: { kind: "every", everyMs: 1_800_000 },
        sessionTarget: "isolated",
        wakeMode: "now",
        payload: { kind: "agentTurn", message: "Summarise the inbox" },
        delivery: { mode: "announce", channel: "last", accountId: "", bestEffort: false },
      },
      ["agentId", "sessionKey", "failureAlert"],
    ],
    [
      "clear agent sends null; trimmed model, thinking and timeout",
      { clearAgent: true, agentId: "ops", payloadModel: " m1 ", payloadThinking: " low ", timeoutSeconds: "2.5" },
      null,
      {
        agentId: null,
        payload: {
          kind: "agentTurn",
          message: "Summarise the inbox",
          model: "m1",
          thinking: "low",
          timeoutSeconds: 2.5,
        },
      },
      [],
    ],
    [
      "editing a job that had light context: unticking sends false",
      { payloadLightContext: false },
      job({ payload: { kind: "agentTurn", message: "x", lightContext: true } }),
      { payload: { kind: "agentTurn", message: "Summarise the inbox", lightContext: false } },
      [],
    ],
    [
      "editing a job with a session key: blank key sends null",
      { sessionKey: "  " },
      job({ sessionKey: "agent:main:cron" }),
      { sessionKey: null },
      [],
    ],
    [
      "webhook delivery: no channel, no account",
      { deliveryMode: "webhook", deliveryTo: " https://hooks.test/a ", deliveryBestEffort: true },
      null,
      { delivery: { mode: "webhook", to: "https://hooks.test/a", bestEffort: true } },
      [],
    ],
    ["delivery none", { deliveryMode: "none" }, null, { delivery: { mode: "none" } }, []],
    ["alerts disabled send false", { failureAlertMode: "disabled" }, null, { failureAlert: false }, []],
    [
      "custom alert: floored threshold, cooldown in ms, blank recipient left out",
      {
        failureAlertMode: "custom",
        failureAlertAfter: "3.7",
        failureAlertCooldownSeconds: "1.5",
        failureAlertChannel: " ",
      },
      null,
      { failureAlert: { after: 3, channel: "last", cooldownMs: 1500, mode: "announce" } },
      [],
    ],
    [
      "custom alert with blank threshold sends no after",
      { failureAlertMode: "custom", failureAlertAfter: "", failureAlertCooldownSeconds: "" },
      null,
      { failureAlert: { channel: "last", mode: "announce" } },
      [],
    ],
    [
      "a system event sends no failure alert, whatever the hidden fields hold",
      { payloadKind: "systemEvent", sessionTarget: "main", deliveryMode: "none", failureAlertMode: "disabled" },
      null,
      { payload: { kind: "systemEvent", text: "Summarise the inbox" } },
      ["failureAlert"],
    ],
    [
      "cron with exact timing and a zone",
      { scheduleKind: "cron", cronExpr: " 0 9 * * 1 ", cronTz: " UTC ", scheduleExact: true },
      null,
      { schedule: { kind: "cron", expr: "0 9 * * 1", tz: "UTC", staggerMs: 0 } },
      [],
    ],
    [
      "cron with a blank stagger sends none",
      { scheduleKind: "cron", staggerAmount: "" },
      null,
      { schedule: { kind: "cron", expr: "0 7 * * *" } },
      [],
    ],
  ];

  it.each(cases)("%s", (_label, patch, editing, expected, absent) => {
    // Normalizing comes first, so a case that switches to a system event also gets the delivery
    // rule applied before the body is built.
    const body = cronFormToJobBody(normalizeCronForm(form(patch)), editing) as unknown as Record<string, unknown>;
    expect(body).toMatchObject(expected);
    for (const key of absent) expect(body).not.toHaveProperty(key);
    // toMatchObject tolerates extra keys inside nested objects. Comparing each expected member
    // with toEqual closes that gap, so a delivery of mode none that still carried a channel would
    // fail.
    for (const [key, value] of Object.entries(expected)) expect(body[key]).toEqual(value);
  });

  it("throws the translated texts of unusable inputs", () => {
    // The forms are passed without validation, so the conversion has to refuse bad input itself.
    // The messages are readable sentences, unlike the keys such as cron.errors.nameRequired that
    // validation returns for the same fields.
    expect(() => cronFormToJobBody(form({ name: " " }))).toThrow("Name required.");
    expect(() => cronFormToJobBody(form({ scheduleKind: "at", scheduleAt: "soon" }))).toThrow("Invalid run time.");
    expect(() => cronFormToJobBody(form({ everyAmount: "0" }))).toThrow("Invalid interval amount.");
    expect(() => cronFormToJobBody(form({ scheduleKind: "cron", staggerAmount: "-1" }))).toThrow(
      "Invalid stagger amount.",
    );
    expect(() => cronFormToJobBody(form({ payloadText: "" }))).toThrow("Agent message required.");
  });
});

describe("form rules", () => {
  it("announce only for isolated agent turns; switching back does not restore it", () => {
    // Moving to the main session drops announce to none. The form keeps no memory of the earlier
    // choice, so moving back to isolated leaves none until the user picks a delivery again.
    const main = patchCronForm(form(), { sessionTarget: "main" }, false);
    expect(main.deliveryMode).toBe("none");
    expect(patchCronForm(main, { sessionTarget: "isolated" }, false).deliveryMode).toBe("none");
    expect(normalizeCronForm(form({ payloadKind: "systemEvent" })).deliveryMode).toBe("none");
    const webhook = form({ sessionTarget: "main", deliveryMode: "webhook" });
    // toBe compares identity: a form that already meets the rules is returned as the same object,
    // not a copy. Webhook delivery is allowed outside isolated sessions, so nothing changes here.
    expect(normalizeCronForm(webhook)).toBe(webhook);
  });

  it("a new job deletes itself after its run only for kind at, until the user says otherwise", () => {
    expect(DEFAULT_CRON_FORM.deleteAfterRun).toBe(false);
    const at = patchCronForm(form(), { scheduleKind: "at" }, false);
    expect(at.deleteAfterRun).toBe(true);
    expect(patchCronForm(at, { scheduleKind: "cron" }, false).deleteAfterRun).toBe(false);
    // A patch that sets deleteAfterRun itself wins over the default that comes with kind at, even
    // when both arrive together.
    expect(patchCronForm(form(), { scheduleKind: "at", deleteAfterRun: false }, false).deleteAfterRun).toBe(false);
    const edited = form({ deleteAfterRun: false });
    // The same switch to kind at turned the flag on above, where the last argument was false. With
    // true, for a job being edited, the flag keeps its value.
    expect(patchCronForm(edited, { scheduleKind: "at" }, true).deleteAfterRun).toBe(false);
  });

  // The last column is the complete error record, keyed by form field. Fields that do not apply
  // are skipped: exact timing ignores a stagger of 0, and a system event ignores its alert
  // threshold. Most errors are translation keys, but the two for the custom alert are plain
  // sentences, so code that shows them must cope with both.
  const validation: Array<[string, Partial<CronJobForm>, Record<string, string>]> = [
    ["valid default with name and message", {}, {}],
    [
      "blank name and message",
      { name: " ", payloadText: "" },
      { name: "cron.errors.nameRequired", payloadText: "cron.errors.agentMessageRequired" },
    ],
    [
      "system event text",
      { payloadKind: "systemEvent", payloadText: "" },
      { payloadText: "cron.errors.systemTextRequired" },
    ],
    ["bad at", { scheduleKind: "at", scheduleAt: "tomorrow-ish" }, { scheduleAt: "cron.errors.scheduleAtInvalid" }],
    ["interval 0 or text", { everyAmount: "abc" }, { everyAmount: "cron.errors.everyAmountInvalid" }],
    [
      "cron expression blank and stagger 0",
      { scheduleKind: "cron", cronExpr: " ", staggerAmount: "0" },
      { cronExpr: "cron.errors.cronExprRequired", staggerAmount: "cron.errors.staggerAmountInvalid" },
    ],
    ["exact timing ignores the stagger", { scheduleKind: "cron", scheduleExact: true, staggerAmount: "0" }, {}],
    ["timeout 0", { timeoutSeconds: "0" }, { timeoutSeconds: "cron.errors.timeoutInvalid" }],
    ["webhook blank", { deliveryMode: "webhook", deliveryTo: "" }, { deliveryTo: "cron.errors.webhookUrlRequired" }],
    [
      "webhook scheme",
      { deliveryMode: "webhook", deliveryTo: "ftp://x" },
      { deliveryTo: "cron.errors.webhookUrlInvalid" },
    ],
    ["webhook any case", { deliveryMode: "webhook", deliveryTo: "HTTPS://x" }, {}],
    [
      "custom alert threshold 0 and cooldown text",
      { failureAlertMode: "custom", failureAlertAfter: "0", failureAlertCooldownSeconds: "soon" },
      {
        failureAlertAfter: "Failure alert threshold must be greater than 0.",
        failureAlertCooldownSeconds: "Cooldown must be 0 or greater.",
      },
    ],
    ["custom alert blank threshold is fine", { failureAlertMode: "custom", failureAlertAfter: "" }, {}],
    [
      "hidden alert fields of a system event are not checked",
      { payloadKind: "systemEvent", failureAlertMode: "custom", failureAlertAfter: "0" },
      {},
    ],
  ];

  it.each(validation)("validation: %s", (_label, patch, errors) => {
    // toEqual takes in the whole record, so an unexpected extra error fails the case as surely as
    // a missing one.
    expect(validateCronForm(form(patch))).toEqual(errors);
  });

  it("number and text helpers", () => {
    // Blank text gives 0, as Number("") does, and not the fallback of 7. The fallback is used for
    // "x", which is not a number at all.
    expect([toFiniteNumber("", 7), toFiniteNumber(" 2.5 ", 0), toFiniteNumber("x", -1), toFiniteNumber(3, 0)]).toEqual([
      0, 2.5, -1, 3,
    ]);
    // The first spelling wins and is kept trimmed, so " Ops " gives "Ops" and the later "ops" is
    // dropped. Blank entries and the number 4 are left out too.
    expect(uniqueCaseInsensitive([" Ops ", "ops", "", "Main", 4])).toEqual(["Ops", "Main"]);
    // The scheme may be in any case and have spaces around it, but both slashes are required. A
    // null input gives false instead of throwing.
    expect([isHttpUrl(" HTTP://a "), isHttpUrl("https:/a"), isHttpUrl(null)]).toEqual([true, false, false]);
  });
});

describe("clone names", () => {
  // The taken names are in lower case, while the result keeps the case of the name it was made
  // from. Numbering starts at 2 and takes the first free number: with 2 and 4 taken, the clone
  // gets 3.
  const cases: Array<[string, string, string[], string]> = [
    ["free first candidate", " Digest ", [], "Digest copy"],
    ["first taken in another case", "Digest", ["digest copy"], "Digest copy 2"],
    ["gaps are filled in order", "Digest", ["digest copy", "digest copy 2", "digest copy 4"], "Digest copy 3"],
    ["blank name", "  ", [], "Job copy"],
  ];

  it.each(cases)("%s", (_label, name, taken, expected) => {
    expect(cloneCronJobName(name, new Set(taken))).toBe(expected);
  });

  it("falls back to the time when every numbered name is taken", () => {
    // The set holds "job copy" and the numbers 2 (i = 0) to 999 (i = 997), which uses up the
    // numbered candidates. Ending the list one number earlier would leave "Job copy 999" free and
    // never reach the fallback.
    const taken = new Set(["job copy", ...Array.from({ length: 998 }, (_, i) => `job copy ${i + 2}`)]);
    // The time is passed in, so the fallback name is predictable instead of depending on the
    // clock.
    expect(cloneCronJobName("Job", taken, 1_700_000_000_000)).toBe("Job copy 1700000000000");
  });
});

describe("cron expressions and zones the form accepts", () => {
  it.each([
    ["0 7 * * *", true],
    ["*/15 9-17 * * MON-FRI", true],
    ["0 0 1,15 * ?", true],
    ["30 0 7 * * 1-5", true],
    ["0 0 L * *", true],
    ["@daily", true],
    ["61 * * * *", false],
    ["0 24 * * *", false],
    ["0 7 * *", false],
    ["0 7 * * * * *", false],
    ["0 7 32 * *", false],
    ["0 7 * 13 *", false],
    ["0 7 * * 9", false],
    ["5-1 * * * *", false],
    ["*/0 * * * *", false],
    ["every day", false],
  ])("%j: %s", (expression, valid) => {
    expect(isValidCronExpression(expression)).toBe(valid);
  });

  it("checks a zone by the browser's own list, and refuses an interval under a second at its field", () => {
    expect([isKnownTimeZone("Europe/Berlin"), isKnownTimeZone("UTC"), isKnownTimeZone("Mars/Olympus")]).toEqual([
      true,
      true,
      false,
    ]);
    // The two intervals sit on either side of the one-second limit: 0.01 minutes is 600 ms and is
    // refused, while 0.02 minutes is 1,200 ms and passes.
    const base = { ...DEFAULT_CRON_FORM, name: "n", payloadText: "p" };
    expect(validateCronForm({ ...base, scheduleKind: "every", everyAmount: "0.01", everyUnit: "minutes" })).toEqual({
      everyAmount: CRON_EVERY_TOO_SHORT,
    });
    expect(validateCronForm({ ...base, scheduleKind: "every", everyAmount: "0.02", everyUnit: "minutes" })).toEqual({});
    // The expression has four fields and the zone does not exist. Both errors must come back
    // together, each at its own field, so the first one found may not end the check.
    expect(validateCronForm({ ...base, scheduleKind: "cron", cronExpr: "0 7 * *", cronTz: "Nowhere/Land" })).toEqual({
      cronExpr: CRON_EXPR_INVALID,
      cronTz: CRON_TZ_UNKNOWN,
    });
  });
});
