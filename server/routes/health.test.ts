/*
 * Asks the health route through `inject`, once with the store working and once with its `query`
 * replaced by one that fails.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../testing";
import { STORE_UNAVAILABLE } from "./health";

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

it("answers 200 without a session while the store answers", async () => {
  const response = await t.app.inject({ method: "GET", url: "/api/health" });
  expect(response.statusCode).toBe(200);
  expect(response.json()).toEqual({ data: { status: "ok" } });
  expect(response.headers["cache-control"]).toBe("no-store");
});

it("answers 503 with nothing of the failure when the store cannot be reached", async () => {
  // The store is shared, so the original is kept and put back in `finally`, ready for `afterAll`.
  const query = t.db.query;
  t.db.query = () =>
    Promise.reject(new Error('connect ECONNREFUSED 10.0.0.5:5432 password "secreto"'));
  try {
    const response = await t.app.inject({ method: "GET", url: "/api/health" });
    expect(response.statusCode).toBe(503);
    // `toEqual` on the whole body means that no part of the rejected error's message can be in it.
    expect(response.json()).toEqual({ error: STORE_UNAVAILABLE, code: "STORE_UNAVAILABLE" });
  } finally {
    t.db.query = query;
  }
});
