/*
 * Starts two MailQueue objects, queues a batch of mails in one transaction and drains both, then
 * checks the result from three sides: what the SMTP server received, the state and attempts left
 * in mail_queue, and what each queue's observer counted. Without TEST_DATABASE_URL the suite is
 * skipped.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMailer } from "../auth/mailer";
import { openDatabase, type Db } from "../db/database";
import { migrate } from "../db/migrate";
import { loadSettings, type Settings } from "../settings";
import { openTestDatabase, type TestDatabase } from "../testing";
import { enqueueMail, MailQueue } from "./mailQueue";
import { startSmtpServer, type TestSmtpServer } from "./testSmtpServer";

// Two senders, each with its own connections as two instances have, on one PostgreSQL database
// and one mail server: every mail goes out exactly once.

const serverUrl = process.env.TEST_DATABASE_URL;
/**
 * A drain takes at most 25 mails at a time and a queue's own run at most 5, so 500 mails need at
 * least 20 takes, and the two senders meet over the same rows repeatedly.
 */
const MAILS = 500;

describe.runIf(serverUrl)("the mail queue of two instances on one PostgreSQL database", () => {
  let database: TestDatabase;
  let second: Db;
  let smtp: TestSmtpServer;
  let settings: Settings;

  beforeAll(async () => {
    smtp = await startSmtpServer();
    settings = { ...loadSettings({}), smtpUrl: smtp.url, logLevel: "silent" };
    database = await openTestDatabase(settings);
    await migrate(database.db);
    second = await openDatabase({ ...settings, databaseUrl: database.url! });
  }, 60_000);

  afterAll(async () => {
    await second?.close();
    await database?.close();
    await smtp?.close();
  });

  it(`sends ${MAILS} mails queued at once exactly once`, async () => {
    const { log } = Fastify({ logger: false });
    const sent = [0, 0];
    const queues = [database.db, second].map((db, i) => {
      const queue = new MailQueue(db, createMailer(settings), settings, log);
      // Only "sent" raises the count; a retry or a failure would leave the two counts short of
      // MAILS.
      queue.observer = { attempted: (outcome) => void (outcome === "sent" && sent[i]++) };
      return queue;
    });
    // Both must be listening before the mails are committed, or the notification would reach
    // nobody.
    await Promise.all(queues.map((queue) => queue.start()));
    try {
      const addresses = Array.from({ length: MAILS }, (_, i) => `persona-${i}@ejemplo.mx`);
      // One transaction keeps every row invisible to the senders until the commit, so neither gets
      // a head start.
      await database.db.transaction(async (tx) => {
        for (const to of addresses) {
          await enqueueMail(tx, {
            orgId: null,
            to,
            subject: "Te dieron acceso a Norte",
            template: "ACCESS",
            params: { name: "Persona", orgName: "Norte", as: "member" },
            userTokenId: null,
          });
        }
      });
      // The commit's NOTIFY woke both; drain waits for whatever each took.
      await Promise.all(queues.map((queue) => queue.drain()));

      const perAddress = new Map<string, number>();
      for (const mail of smtp.received) {
        for (const to of mail.to) perAddress.set(to, (perAddress.get(to) ?? 0) + 1);
      }
      expect(smtp.received).toHaveLength(MAILS);
      expect([...perAddress.entries()].filter(([, n]) => n !== 1)).toEqual([]);
      expect(new Set(perAddress.keys())).toEqual(new Set(addresses));
      const { rows } = await database.db.query<{ state: string; attempts: number; n: number }>(
        "SELECT state, attempts, count(*) AS n FROM mail_queue GROUP BY state, attempts",
      );
      // Taking a mail adds one to its attempts, so a single group with attempts 1 shows that no
      // row was taken twice, even by a sender that then failed to send it.
      expect(rows).toEqual([{ state: "SENT", attempts: 1, n: MAILS }]);
      expect(sent[0] + sent[1]).toBe(MAILS);
      // Both took their share: the commit woke them together.
      expect(Math.min(...sent)).toBeGreaterThan(0);
    } finally {
      await Promise.all(queues.map((queue) => queue.close()));
    }
  }, 120_000);
});
