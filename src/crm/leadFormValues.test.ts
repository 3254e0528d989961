/*
 * Checks how a lead turns into form values, how those values turn into what a save sends, and how
 * a person joins or leaves the chosen ids. The edit cases start from one shared lead, and null
 * stands for a new one. The save cases build their input with `initialLeadValues`, so both steps
 * are checked as a chain.
 */
import { describe, expect, it } from "vitest";
import { initialLeadValues, leadSaveValues, toggleAssignee } from "./leadFormValues";
import type { Lead } from "../../rules/leadStages";

/**
 * The assignees' ids, 9 and 2, are out of numeric order on purpose of the order check: sorting
 * them while filling the form would fail it.
 */
const lead: Lead = {
  id: 7,
  title: "Tienda",
  value: 0,
  stage: "PROPOSAL",
  source: "EMAIL",
  contactId: 3,
  contact: { id: 3, name: "Ana", email: null, phone: null },
  assignees: [
    { id: 9, name: "Mario" },
    { id: 2, name: "Paula" },
  ],
  notes: null,
  createdAt: "2024-05-01T10:00:00.000Z",
  history: [],
  comments: [],
};

describe("the lead form's values", () => {
  it("starts a new lead empty in NEW", () => {
    expect(initialLeadValues(null)).toEqual({
      title: "",
      value: "",
      stage: "NEW",
      contactId: "",
      assigneeIds: [],
      notes: "",
    });
  });

  it("starts an edit from every field but the embedded ones, with the assignees' ids in order", () => {
    expect(initialLeadValues(lead)).toEqual({
      id: 7,
      title: "Tienda",
      // Zero is no value.
      value: "",
      stage: "PROPOSAL",
      source: "EMAIL",
      contactId: "3",
      assigneeIds: [9, 2],
      notes: "",
      createdAt: "2024-05-01T10:00:00.000Z",
    });
    expect(initialLeadValues({ ...lead, value: 1500.5 }).value).toBe("1500.5");
  });

  it("sends the reason only while the stage differs from the lead's", () => {
    const values = { ...initialLeadValues(lead), stageComment: "abc" };
    expect(leadSaveValues({ ...values, stage: "WON" }, lead).stageComment).toBe("abc");
    // These values do carry the reason "abc"; the stage, still PROPOSAL, is what drops it.
    expect(leadSaveValues(values, lead)).not.toHaveProperty("stageComment");
    expect(leadSaveValues({ ...initialLeadValues(null), stage: "WON" }, null)).not.toHaveProperty(
      "stageComment",
    );
  });

  it("adds a person at the end and takes them out again", () => {
    expect(toggleAssignee([9, 2], 4)).toEqual([9, 2, 4]);
    expect(toggleAssignee([9, 2, 4], 9)).toEqual([2, 4]);
  });
});
