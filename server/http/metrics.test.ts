/*
 * Scrapes `/api/metrics` as a monitoring client would and reads single samples out of the text
 * with `sample`. One suite runs an app without a token, where the path must look unknown; the
 * other shares one app, data directory and admin session among its tests. Because the counters
 * belong to that shared app and keep growing, the exact counts expected depend on which requests
 * and mails came earlier in the suite, so a test added or moved can change them.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openStream } from "../live/testEventStream";
import { ADMIN } from "../testActors";
import { bearer, createTestApp, loginAs, type TestApp } from "../testing";
import { MESSAGES } from "./errors";
import { METRICS_REFUSED } from "./metrics";

const TOKEN = "metricas-de-prueba-0123456789";

/** The value of one sample, by its name and labels as written ("" for none). */
function sample(text: string, name: string, labels = ""): number | undefined {
  // The space closing the prefix makes the match exact: a longer metric name does not match, nor
  // does a labelled sample when no labels are asked for. A missing sample gives undefined, so an
  // expected 0 also proves that the line is there.
  const line = text
    .split("\n")
    .find((entry) => entry.startsWith(`${name}${labels ? `{${labels}}` : ""} `));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(" ") + 1));
}

describe("GET /api/metrics without METRICS_TOKEN", () => {
  it("is as unknown as any other path", async () => {
    const t = await createTestApp();
    try {
      // Sending a token must not change the answer, or it would reveal that the path exists when
      // metrics are off.
      for (const headers of [{}, bearer(TOKEN)]) {
        const response = await t.app.inject({ url: "/api/metrics", headers });
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ error: MESSAGES.unknownPath });
      }
    } finally {
      await t.close();
    }
  });
});

describe("GET /api/metrics with METRICS_TOKEN", () => {
  let t: TestApp;
  let dataDir: string;
  let admin: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "crm-metricas-"));
    t = await createTestApp({ metricsToken: TOKEN, dataDir });
    admin = await loginAs(t.app, ADMIN);
  });
  afterAll(async () => {
    // The app is closed before its data directory is removed, so nothing is still using the files.
    await t.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const scrape = async () => {
    const response = await t.app.inject({ url: "/api/metrics", headers: bearer(TOKEN) });
    expect(response.statusCode).toBe(200);
    return response.body;
  };

  // The headers are built by functions because this table is evaluated while the tests are being
  // collected, before `beforeAll` has given `admin` its value.
  it.each([
    ["no header", () => ({})],
    ["another token", () => bearer(`${TOKEN}x`)],
    ["a prefix of it", () => bearer(TOKEN.slice(0, -1))],
    ["a session's token", () => bearer(admin)],
    ["it in another scheme", () => ({ authorization: `Basic ${TOKEN}` })],
  ])("answers 401 to %s", async (_, headers) => {
    const response = await t.app.inject({ url: "/api/metrics", headers: headers() });
    expect(response.statusCode).toBe(401);
    expect(response.headers["www-authenticate"]).toMatch(/^Bearer/);
    expect(response.json()).toEqual({ error: METRICS_REFUSED });
  });

  it("labels requests by route pattern and status, never by address", async () => {
    // The same marker is sent once in a query string and once in a path that no route matches, so
    // finding it anywhere in the scrape means that an address leaked into a label.
    const secretish = "Zq9secretoEnLaRuta";
    await t.app.inject({ url: `/api/tasks/987654?token=${secretish}`, headers: bearer(admin) });
    await t.app.inject({ url: `/api/no-existe/${secretish}` });
    const text = await scrape();
    expect(text).not.toContain("987654");
    expect(text).not.toContain(secretish);
    expect(
      sample(
        text,
        "dodozi_http_requests_total",
        'method="GET",route="/api/tasks/:id",status="404"',
      ),
    ).toBe(1);
    // Paths without a route share the label "unmatched", so made-up addresses cannot each add a
    // new series.
    expect(
      sample(text, "dodozi_http_requests_total", 'method="GET",route="unmatched",status="404"'),
    ).toBe(1);
    // The one login counted is the admin's, made in `beforeAll`.
    expect(
      sample(
        text,
        "dodozi_http_request_duration_seconds_count",
        'method="POST",route="/api/auth/login",status="200"',
      ),
    ).toBe(1);
    expect(text).toMatch(
      /^dodozi_http_request_duration_seconds_bucket\{le="0\.005",method="GET",route="\/api\/tasks\/:id",status="404"\} \d+$/m,
    );
  });

  it("counts the store's connections, the mail queue, the open streams and the backups", async () => {
    await mkdir(path.join(dataDir, "backups"), { recursive: true });
    const snapshot = path.join(dataDir, "backups", "dodozi-20260101-000000.tar.gz");
    await writeFile(snapshot, "x");
    // Dating the file 3,600,000 ms back makes its age 3600 seconds plus the time the test takes,
    // hence the range from 3600 to under 3700 below.
    const hourAgo = new Date(Date.now() - 3_600_000);
    await utimes(snapshot, hourAgo, hourAgo);
    // Reports a successful backup directly to the metrics, so the "ok" counter reads 1 without a
    // backup being run; the kept count and the age fit the file written above.
    t.app.metrics.backupTaken(true);

    await t.app.inject({
      method: "POST",
      url: "/api/users",
      headers: bearer(admin),
      payload: { name: "Métrica", email: "metrica@ejemplo.mx", roles: ["CONSULTOR"] },
    });
    // Creating the user queues a mail; waiting for the queue to empty makes the sent count 1 and
    // the queued count 0 by the time of the scrape.
    await t.app.mailQueue.drain();

    // The event stream needs a real connection, which `inject` does not open; port 0 lets the
    // system pick a free one.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as AddressInfo;
    const stream = await openStream(`http://127.0.0.1:${port}`, { token: admin });
    try {
      const text = await scrape();
      expect(sample(text, "dodozi_event_streams_open")).toBe(1);
      expect(sample(text, "dodozi_mails_sent_total")).toBe(1);
      expect(sample(text, "dodozi_mails_failed_total")).toBe(0);
      expect(sample(text, "dodozi_mails_queued")).toBe(0);
      expect(sample(text, "dodozi_mail_queue_oldest_seconds")).toBe(0);
      // Each kind of store reports its own family of metrics, and the other family must be absent
      // altogether, not merely zero.
      if (t.db.kind === "postgres") {
        expect(sample(text, "dodozi_db_pool_connections_in_use")).toBeGreaterThanOrEqual(0);
        expect(sample(text, "dodozi_db_pool_connections_idle")).toBeGreaterThan(0);
        expect(sample(text, "dodozi_db_pool_waiting")).toBe(0);
        expect(text).not.toMatch(/dodozi_db_queue_|dodozi_backup/);
      } else {
        // The scrape's own look at the mail queue may be waiting its turn.
        expect(sample(text, "dodozi_db_queue_waiting")).toBeLessThanOrEqual(1);
        expect(sample(text, "dodozi_db_queue_busy_seconds_total")).toBeGreaterThan(0);
        expect(text).not.toContain("dodozi_db_pool_");
        const tasks = sample(text, "dodozi_db_queue_tasks_total")!;
        // The second scrape must read a higher total because scraping puts work of its own on the
        // store's queue.
        const again = sample(await scrape(), "dodozi_db_queue_tasks_total")!;
        expect(again).toBeGreaterThan(tasks);

        expect(sample(text, "dodozi_backups_total", 'result="ok"')).toBe(1);
        expect(sample(text, "dodozi_backups_total", 'result="error"')).toBe(0);
        expect(sample(text, "dodozi_backups_kept")).toBe(1);
        expect(sample(text, "dodozi_backup_age_seconds")).toBeGreaterThanOrEqual(3600);
        expect(sample(text, "dodozi_backup_age_seconds")).toBeLessThan(3700);
      }
    } finally {
      stream.close();
    }
    // The server learns of the closed stream a little later, so the gauge is scraped repeatedly
    // until it falls to 0.
    await expect.poll(async () => sample(await scrape(), "dodozi_event_streams_open")).toBe(0);
  });

  it("counts a mail waiting for a mail server that does not answer", async () => {
    // Only the next send is rejected, with a connection error code; the mail must then stay
    // queued, giving one failed attempt and one mail waiting.
    const spy = vi
      .spyOn(t.app.mailer, "sendMail")
      .mockRejectedValueOnce(Object.assign(new Error("caído"), { code: "ECONNECTION" }));
    try {
      await t.app.inject({
        method: "POST",
        url: "/api/users",
        headers: bearer(admin),
        payload: { name: "Espera", email: "espera@ejemplo.mx", roles: ["CONSULTOR"] },
      });
    } finally {
      spy.mockRestore();
    }
    const text = await scrape();
    expect(sample(text, "dodozi_mails_queued")).toBe(1);
    expect(sample(text, "dodozi_mail_attempts_failed_total")).toBe(1);
    expect(sample(text, "dodozi_mail_queue_oldest_seconds")).toBeGreaterThanOrEqual(0);
  });
});
