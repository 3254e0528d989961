// Two people moving the same cards at once, each in a browser of their own, through the screens'
// own ways of moving a card: the card's "Mover →" dialog (by pointer and by keyboard) and a drag
// onto another column. Once both screens are quiet, each board must show every card where the
// database has it. Shared by the browser test (a short run) and `npm run bench:convergence`.
//
// The moves come from a seeded generator, so a failing run can be replayed with its seed: which
// browser moves, which card, which way and which of the other stages are drawn from it. The two
// browsers run their moves side by side and never wait for each other, so what a browser finds
// when it moves (the card already taken elsewhere, even to the stage it picks) depends on timing.
import type { Browser, Locator, Page } from "playwright-core";
import { ADMIN_EMAIL, ADMIN_PASSWORD, DEMO_PASSWORD, newPage, screenshot, signIn } from "./harness";

export interface ConvergenceOptions {
  /** The server's base address (`TestServer.url`). */
  url: string;
  browser: Browser;
  moves: number;
  seed: number;
  /** Cards on the board, spread over the project's stages. */
  cards?: number;
  /** Told of the run's stages (set up, moves done, settled). */
  progress?: (line: string) => void;
  /**
   * The screen that never gets its stream of changes (its requests for it fail): a run that must
   * not converge, which shows that the comparison at the end can fail.
   */
  deaf?: ScreenName;
  /** Only this screen moves cards; by default both do. */
  onlyBy?: ScreenName;
}

export type ScreenName = "tasksPage" | "projectTab";

/** A board as card codes per stage column, each column's codes sorted. */
export type Columns = Record<string, string[]>;

export type Way = "dialog" | "keyboard" | "drag";

export interface ConvergenceResult {
  seed: number;
  /** Moves drawn, and how many of them reached the server. */
  moves: number;
  sent: number;
  moved: number;
  /** Moves the server refused, by reason. */
  refused: Record<string, number>;
  /** Drags that went otherwise than drawn, by what happened instead (sent nothing, fell back to
   * the dialog, took another card). */
  drops: Record<string, number>;
  byWay: Record<Way, number>;
  movesMs: number;
  settleMs: number;
  converged: boolean;
  boards: { tasksPage: Columns; projectTab: Columns; database: Columns };
  /** Anything that went against the rules of the game; empty in a good run. */
  problems: string[];
}

interface PlannedMove {
  index: number;
  player: 0 | 1;
  card: number;
  way: Way;
  /** Which of the other stages, as a fraction of their number. */
  pick: number;
  comment: boolean;
}

interface Player {
  name: ScreenName;
  page: Page;
  board: Locator;
  token: string;
  /** Requests to the API under way, the event stream aside. */
  inFlight: () => number;
}

interface TaskRow {
  id: number;
  code: string;
  status: string;
}

const ALREADY_THERE = "La tarea ya está en esa etapa.";
// Half of the moves go to a handful of cards, so that the two people often reach for the same
// card at the same time; the rest spread over all of them.
const HOT_CARDS = 4;
const HOT_SHARE = 0.5;
const DRAG_SHARE = 0.15;
const KEYBOARD_SHARE = 0.15;
/** Nothing asked of the server and nothing redrawn for this long: the board is quiet. */
const QUIET_MS = 1_200;
const SETTLE_TIMEOUT_MS = 30_000;
/** After a refusal, how long the screen may take to show the card where the server has it. */
const FOLLOW_TIMEOUT_MS = 5_000;
const POLL_MS = 100;
const VIEWPORT = { width: 1440, height: 900 };

/** mulberry32: small, fast and the same on every machine, which is all a replay needs. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed of `CONVERGENCE_SEED` when set (to replay a run), otherwise a new one. */
export function chooseSeed(): number {
  const given = process.env.CONVERGENCE_SEED;
  if (given !== undefined && given !== "") {
    const seed = Number(given);
    if (!Number.isInteger(seed) || seed < 0) {
      throw new Error(`CONVERGENCE_SEED debe ser un entero no negativo, no "${given}".`);
    }
    return seed;
  }
  return Math.floor(Math.random() * 2 ** 31);
}

function plan(seed: number, moves: number, cards: number, only?: 0 | 1): PlannedMove[] {
  const random = seededRandom(seed);
  const list: PlannedMove[] = [];
  for (let index = 0; index < moves; index++) {
    const drawn = random() < 0.5 ? 0 : 1;
    const player = only ?? drawn;
    const card =
      random() < HOT_SHARE ? Math.floor(random() * HOT_CARDS) : Math.floor(random() * cards);
    const wayDraw = random();
    const way: Way =
      wayDraw < DRAG_SHARE ? "drag" : wayDraw < DRAG_SHARE + KEYBOARD_SHARE ? "keyboard" : "dialog";
    list.push({ index, player, card, way, pick: random(), comment: random() < 0.3 });
  }
  return list;
}

async function api<T>(
  url: string,
  token: string | null,
  method: string,
  path: string,
  body?: object,
) {
  const response = await fetch(`${url}/api${path}`, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = (await response.json()) as { data: T; error?: string };
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${answer.error}`);
  return answer.data;
}

const login = (url: string, email: string, password = DEMO_PASSWORD) =>
  api<{ token: string }>(url, null, "POST", "/auth/login", { email, password }).then(
    (session) => session.token,
  );

/** Counts the page's API requests under way; the long-lived event stream is not one of them. */
function watchRequests(page: Page): () => number {
  const open = new Set<object>();
  const counts = (url: string) => url.includes("/api/") && !url.includes("/api/events");
  page.on("request", (request) => {
    if (counts(request.url())) open.add(request);
  });
  const done = (request: object) => open.delete(request);
  page.on("requestfinished", done);
  page.on("requestfailed", done);
  return () => open.size;
}

/** The board's columns as the screen draws them: card codes per column, in stage order. */
function readBoard(board: Locator): Promise<{ order: string[]; columns: Columns }> {
  return board.evaluate((root) => {
    const order: string[] = [];
    const columns: Record<string, string[]> = {};
    for (const column of root.querySelectorAll<HTMLElement>("[data-kanban-col]")) {
      const key = column.dataset.kanbanCol!;
      order.push(key);
      columns[key] = [...column.querySelectorAll("article")]
        .map((card) => (card.getAttribute("aria-label") ?? "").split(" ")[0])
        .sort();
    }
    return { order, columns };
  });
}

function groupByStage(tasks: TaskRow[], stages: string[]): Columns {
  const columns: Columns = Object.fromEntries(stages.map((stage) => [stage, [] as string[]]));
  for (const task of tasks) (columns[task.status] ??= []).push(task.code);
  for (const codes of Object.values(columns)) codes.sort();
  return columns;
}

const sameColumns = (a: Columns, b: Columns) =>
  JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());

/** Where the board draws a card now: its column's key, or null when it is not drawn. */
const columnOf = (board: Locator, id: number) =>
  board.evaluate(
    (root, id) =>
      root.querySelector(`[data-kanban-card="${id}"]`)?.closest<HTMLElement>("[data-kanban-col]")
        ?.dataset.kanbanCol ?? null,
    id,
  );

const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

function count(record: Record<string, number>, key: string) {
  record[key] = (record[key] ?? 0) + 1;
}

export async function runConvergence(options: ConvergenceOptions): Promise<ConvergenceResult> {
  const { url, browser, moves, seed, cards = 50, progress = () => undefined } = options;
  const { deaf, onlyBy } = options;
  const problems: string[] = [];
  const refused: Record<string, number> = {};
  const drops: Record<string, number> = {};
  const byWay: Record<Way, number> = { dialog: 0, keyboard: 0, drag: 0 };
  let sent = 0;
  let moved = 0;
  // Every move the server took, in the order its answers came: where each card stands on the
  // server at any moment of the game.
  const serverMoves: { taskId: number; status: string }[] = [];

  // The project and its cards, through the API, spread over the workspace's task stages; the
  // workspace's administrator creates them (a project manager may not create projects).
  const [adminToken, pmToken, managerToken] = await Promise.all([
    login(url, ADMIN_EMAIL, ADMIN_PASSWORD),
    login(url, "pm@demo.local"),
    login(url, "manager@demo.local"),
  ]);
  const projectName = `Convergencia ${seed}${deaf ? " sin cambios en vivo" : ""}`;
  const project = await api<{ id: number }>(url, adminToken, "POST", "/projects", {
    name: projectName,
  });
  const { stages: stageList } = await api<{ stages: { code: string }[] }>(
    url,
    pmToken,
    "GET",
    `/projects/${project.id}/task-stages`,
  );
  const stages = stageList.map((stage) => stage.code);
  const created: TaskRow[] = [];
  for (let start = 0; start < cards; start += 10) {
    const batch = Array.from({ length: Math.min(10, cards - start) }, (_, i) => start + i);
    created.push(
      ...(await Promise.all(
        batch.map((n) =>
          api<TaskRow>(url, adminToken, "POST", "/tasks", {
            title: `Tarjeta ${String(n + 1).padStart(2, "0")}`,
            projectId: project.id,
            status: stages[n % stages.length],
          }),
        ),
      )),
    );
  }
  created.sort((a, b) => a.id - b.id);
  const database = async () =>
    groupByStage(
      await api<TaskRow[]>(url, pmToken, "GET", `/tasks?projectId=${project.id}`),
      stages,
    );

  // One person on the tasks page's board, filtered to the project; the other on the project's
  // own tasks tab. Both managers, so either may move any card.
  async function open(email: string, token: string, name: ScreenName): Promise<Player> {
    const page = await newPage(browser, { baseURL: url, viewport: VIEWPORT });
    const inFlight = watchRequests(page);
    if (deaf === name) await page.route("**/api/events**", (route) => route.abort());
    await signIn(page, email, DEMO_PASSWORD);
    let board: Locator;
    if (name === "tasksPage") {
      await page.goto("/tasks");
      await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Mis tareas" }).click();
      await page.getByLabel("Proyecto", { exact: true }).selectOption({ label: projectName });
      board = page.getByRole("region", { name: projectName, exact: true });
    } else {
      await page.goto(`/projects/${project.id}`);
      board = page.getByRole("tabpanel", { name: "Tareas" });
    }
    await board
      .locator("[data-kanban-card]")
      .nth(cards - 1)
      .waitFor();
    return { name, page, board, token, inFlight };
  }
  const players: [Player, Player] = await Promise.all([
    open("pm@demo.local", pmToken, "tasksPage"),
    open("manager@demo.local", managerToken, "projectTab"),
  ]);
  for (const player of players) {
    const { order } = await readBoard(player.board);
    if (order.join() !== stages.join()) {
      problems.push(`${player.name}: columnas ${order.join()} en vez de ${stages.join()}`);
    }
  }
  progress(`semilla ${seed}: ${cards} tarjetas en ${stages.length} etapas, ${moves} movimientos`);

  /** Waits until the screen shows the card where the server has it now, or says it did not. */
  async function follows(player: Player, task: TaskRow, why: string) {
    const deadline = Date.now() + FOLLOW_TIMEOUT_MS;
    let shown: string | null = null;
    let stored = "";
    while (Date.now() < deadline) {
      stored = (await api<TaskRow>(url, player.token, "GET", `/tasks/${task.id}`)).status;
      shown = await columnOf(player.board, task.id);
      if (shown === stored) return;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    problems.push(
      `${player.name}: tras ${why}, ${task.code} sigue en ${shown} y el servidor la tiene en ${stored}`,
    );
  }

  async function confirm(player: Player, move: PlannedMove, task: TaskRow, dialog: Locator) {
    const { page, board } = player;
    const answer = page.waitForResponse(
      (response) =>
        response.url().endsWith(`/api/tasks/${task.id}/move`) &&
        response.request().method() === "POST",
    );
    const submit = dialog.getByRole("button", { name: "Mover", exact: true });
    // Where this screen draws the card just before the confirm: if the other person's move has
    // already reached it, the dialog is older than the board.
    const shownBefore = await columnOf(board, task.id);
    if (move.way === "keyboard") {
      await submit.focus();
      await page.keyboard.press("Enter");
    } else {
      await submit.click();
    }
    const response = await answer;
    sent++;
    if (response.ok()) {
      const { status } = JSON.parse(response.request().postData() ?? "{}") as { status: string };
      serverMoves.push({ taskId: task.id, status });
    }
    await dialog.waitFor({ state: "detached" });
    // The focus goes back to the card once the dialog has gone, a frame later.
    await nextFrame(page);
    if (response.ok()) {
      moved++;
      return;
    }
    const { error } = (await response.json()) as { error?: string };
    if (response.status() === 409 && error === ALREADY_THERE) {
      const chosen = JSON.parse(response.request().postData() ?? "{}").status as string;
      count(
        refused,
        shownBefore === chosen
          ? "ya en esa etapa: la otra persona la movió con el diálogo abierto"
          : "ya en esa etapa: el tablero aún no sabía del otro movimiento",
      );
      // The screen says so, and then draws the card where the server has it.
      const alert = page.getByRole("alert").filter({ hasText: ALREADY_THERE });
      try {
        await alert.first().waitFor({ timeout: FOLLOW_TIMEOUT_MS });
      } catch {
        problems.push(`${player.name}: el rechazo de ${task.code} no se mostró`);
      }
      const close = page.getByRole("button", { name: "Cerrar aviso" });
      if (await close.count()) await close.first().click();
      await follows(player, task, "un rechazo");
      return;
    }
    count(refused, `${response.status()} ${error ?? ""}`.trim());
    problems.push(`${player.name}: mover ${task.code} respondió ${response.status()} ${error}`);
  }

  /** The stage the plan picks among the dialog's enabled choices (all but the card's own). */
  async function pickStage(dialog: Locator, pick: number) {
    const choices = await dialog
      .getByLabel("Etapa")
      .evaluate((select: HTMLSelectElement) =>
        [...select.options].filter((option) => !option.disabled).map((option) => option.value),
      );
    return choices[Math.floor(pick * choices.length)];
  }

  async function byDialog(player: Player, move: PlannedMove, task: TaskRow) {
    const { page, board } = player;
    const button = board
      .locator(`[data-kanban-card="${task.id}"]`)
      .getByRole("button", { name: "Mover →" });
    const dialog = page.getByRole("dialog", { name: "Mover de etapa" });
    if (move.way === "keyboard") {
      await button.focus();
      await page.keyboard.press("Enter");
    } else {
      await button.click();
    }
    await dialog.waitFor();
    const target = await pickStage(dialog, move.pick);
    const select = dialog.getByLabel("Etapa");
    if (move.way === "keyboard") {
      // The comment field has the focus; the stage list is just before it.
      if (move.comment) await page.keyboard.type(`Movida ${move.index + 1} con el teclado`);
      await page.keyboard.press("Shift+Tab");
      const options = await select.evaluate((s: HTMLSelectElement) => s.options.length);
      const stepsFrom = async () =>
        select.evaluate(
          (s: HTMLSelectElement, target) =>
            [...s.options].findIndex((o) => o.value === target) - s.selectedIndex,
          target,
        );
      for (let press = 0; press < options * 2; press++) {
        const steps = await stepsFrom();
        if (steps === 0) break;
        await page.keyboard.press(steps > 0 ? "ArrowDown" : "ArrowUp");
      }
      if ((await select.inputValue()) !== target) {
        problems.push(`${player.name}: el teclado no llegó a ${target} en el diálogo`);
        await select.selectOption(target);
      }
    } else {
      await select.selectOption(target);
      if (move.comment) {
        await dialog.getByLabel("Comentario (opcional)").fill(`Movimiento ${move.index + 1}`);
      }
    }
    await confirm(player, move, task, dialog);
  }

  async function byDrag(player: Player, move: PlannedMove, task: TaskRow) {
    const { page, board } = player;
    const card = board.locator(`[data-kanban-card="${task.id}"]`);
    const from = await columnOf(board, task.id);
    const others = stages.filter((stage) => stage !== from);
    const target = others[Math.floor(move.pick * others.length)];
    // In the middle of the window: near an edge the held card would scroll the page under the
    // pointer. The focus going back to a card after an earlier move may still scroll the page,
    // so the card is looked for again a frame later until it stays put.
    let box: Awaited<ReturnType<Locator["boundingBox"]>> = null;
    for (let attempt = 0; attempt < 5; attempt++) {
      await card.evaluate((element) => element.scrollIntoView({ block: "center" }));
      await nextFrame(page);
      box = await card.boundingBox();
      if (box && box.y > 100 && box.y + 24 < VIEWPORT.height - 100) break;
      box = null;
    }
    const column = await board.locator(`[data-kanban-col="${target}"]`).boundingBox();
    if (!box || !column || column.x < 0 || column.x + column.width > VIEWPORT.width) {
      // Not where a pointer could drop it; the card's own button moves it instead.
      count(drops, "arrastre fuera de la pantalla: movida con el diálogo");
      return byDialog(player, { ...move, way: "dialog" }, task);
    }
    const start = { x: box.x + 20, y: box.y + 12 };
    const end = { x: column.x + column.width / 2, y: start.y };
    await page.mouse.move(start.x, start.y);
    // Where the card stands as it is pressed, and what the pointer presses: the board moves it
    // only to another column than this one and than the one it stands in when let go.
    const pressedIn = await columnOf(board, task.id);
    const pressedOn = await page.evaluate(({ x, y }) => {
      const element = document.elementFromPoint(x, y);
      const card = element?.closest("[data-kanban-card]");
      if (card) return `card ${card.getAttribute("data-kanban-card")}`;
      const named = element?.closest("[role], [aria-label]");
      return `${element?.tagName.toLowerCase() ?? "nada"} ${named?.getAttribute("role") ?? ""} ${named?.getAttribute("aria-label") ?? ""}`.trim();
    }, start);
    const movesBefore = serverMoves.length;
    await page.mouse.down();
    await page.mouse.move(end.x, end.y, { steps: 6 });
    // What the pointer holds: the code of the card whose floating copy follows it, if any. The
    // copy is drawn in the next frame, or a little later on a machine busy with other work.
    const holding = await page
      .waitForFunction(
        () =>
          document
            .querySelector("body > div[inert] article")
            ?.getAttribute("aria-label")
            ?.split(" ")[0],
        undefined,
        { timeout: 500 },
      )
      .then(async (found) => (await found.jsonValue()) ?? null)
      .catch(() => null);
    // The column really under the pointer: the board may have shifted under it since it was
    // measured (a focus given back to another card scrolls it).
    const under = await page.evaluate(
      ({ x, y }) =>
        document
          .elementFromPoint(x, y)
          ?.closest("[data-kanban-col]")
          ?.getAttribute("data-kanban-col") ?? null,
      end,
    );
    await page.mouse.up();
    // The drop opens the dialog in the same task as the release; one frame shows it, unless the
    // machine is busy.
    await nextFrame(page);
    const dialog = page.getByRole("dialog", { name: "Mover de etapa" });
    await dialog.waitFor({ timeout: 1_000 }).catch(() => undefined);
    if ((await dialog.count()) === 0) {
      const now = await columnOf(board, task.id);
      // Where the server had the card while it was held: as it was pressed, then after each move
      // the other person made meanwhile (the board may have learnt of one just before the drop).
      const ofTask = (entries: typeof serverMoves) =>
        entries.filter((entry) => entry.taskId === task.id);
      const onServer = [
        ofTask(serverMoves.slice(0, movesBefore)).at(-1)?.status,
        ...ofTask(serverMoves.slice(movesBefore)).map((entry) => entry.status),
      ];
      if (holding === null && now !== from) {
        // The other person's move took the card away between the look and the press.
        count(drops, "la tarjeta se fue antes de presionarla");
      } else if (holding !== null && holding !== task.code) {
        count(drops, "el arrastre tomó la tarjeta que llegó a su lugar");
      } else if (holding !== null && now === target) {
        // The other person took it there while it was held: nothing to send.
        count(drops, "soltada en la etapa donde ya estaba");
      } else if (
        holding !== null &&
        (under === null || under === pressedIn || under === now || onServer.includes(under))
      ) {
        // Let go over no column, or over the card's own, as pressed or as the other person's
        // move had just put it: the board rightly moves nothing.
        count(drops, "soltada sobre su propia etapa");
      } else if (holding === null && pressedOn !== `card ${task.id}`) {
        // Something drawn over the card (a notice) took the press.
        count(drops, `presionada sobre otra cosa: ${pressedOn}`);
      } else {
        count(drops, "soltada sin diálogo");
        problems.push(
          `${player.name}: ${task.code} ${holding ? "soltada" : "presionada sin tomarla"} en ${target} no abrió el diálogo (de ${from}, al presionarla ${pressedIn}, en el servidor ${onServer.join(" → ")}, ahora ${now}, bajo el puntero ${under}, presionada sobre ${pressedOn}; tarjeta ${JSON.stringify(box)}, columna ${JSON.stringify(column)})`,
        );
      }
      return;
    }
    // The card may have left the spot between the look and the press (the other person moved
    // it), and the press then took the card that came there instead: the dialog names it.
    const named = await dialog.getByText(/^[A-Z]+-\d+ · /).innerText();
    const taken = created.find((entry) => named.startsWith(`${entry.code} · `));
    if (!taken) throw new Error(`el diálogo nombra una tarjeta que no es del tablero: ${named}`);
    if (taken !== task) count(drops, "el arrastre tomó la tarjeta que llegó a su lugar");
    const chosen = await dialog.getByLabel("Etapa").inputValue();
    if (taken === task && chosen !== target) {
      problems.push(`${player.name}: el diálogo de ${task.code} propone ${chosen}, no ${target}`);
    }
    if (move.comment) {
      await dialog.getByLabel("Comentario (opcional)").fill(`Arrastrada ${move.index + 1}`);
    }
    await confirm(player, move, taken, dialog);
  }

  const planned = plan(
    seed,
    moves,
    cards,
    onlyBy === undefined ? undefined : onlyBy === "tasksPage" ? 0 : 1,
  );
  const began = performance.now();
  await Promise.all(
    players.map(async (player, index) => {
      for (const move of planned.filter((entry) => entry.player === index)) {
        const task = created[move.card];
        byWay[move.way]++;
        try {
          if (move.way === "drag") await byDrag(player, move, task);
          else await byDialog(player, move, task);
        } catch (error) {
          const shot = await screenshot(
            player.page,
            `convergence-${seed}-${player.name}-${move.index + 1}`,
          ).catch(() => "sin captura");
          problems.push(
            `${player.name}: movimiento ${move.index + 1} (${move.way}, ${task.code}): ${(error as Error).message.split("\n")[0]} (${shot})`,
          );
          // Whatever it left open goes, so the next move starts from the board.
          await player.page.keyboard.press("Escape").catch(() => undefined);
        }
      }
    }),
  );
  const movesMs = performance.now() - began;
  progress(`${moves} movimientos en ${(movesMs / 1000).toFixed(1)} s`);

  // Quiet: neither screen asks the server anything nor redraws its board for QUIET_MS.
  const settleBegan = performance.now();
  let last = "";
  let quietSince = performance.now();
  let quiet = false;
  while (performance.now() - settleBegan < SETTLE_TIMEOUT_MS) {
    const busy = players.some((player) => player.inFlight() > 0);
    const now = JSON.stringify(await Promise.all(players.map((p) => readBoard(p.board))));
    if (busy || now !== last) {
      last = now;
      quietSince = performance.now();
    } else if (performance.now() - quietSince >= QUIET_MS) {
      quiet = true;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  const settleMs = performance.now() - settleBegan;
  if (!quiet) problems.push(`los tableros no se aquietaron en ${SETTLE_TIMEOUT_MS / 1000} s`);
  for (const player of players) {
    if (await player.page.getByRole("dialog").count()) {
      problems.push(`${player.name}: quedó un diálogo abierto`);
    }
  }

  const [tasksPage, projectTab] = await Promise.all(
    players.map(async (player) => (await readBoard(player.board)).columns),
  );
  const truth = await database();
  const converged = sameColumns(tasksPage, truth) && sameColumns(projectTab, truth);
  progress(`quietos en ${(settleMs / 1000).toFixed(1)} s; ${converged ? "iguales" : "DISTINTOS"}`);

  await Promise.all(players.map((player) => player.page.context().close()));
  return {
    seed,
    moves,
    sent,
    moved,
    refused,
    drops,
    byWay,
    movesMs,
    settleMs,
    converged,
    boards: { tasksPage, projectTab, database: truth },
    problems,
  };
}

/** Where two boards differ: per column, the codes one has and the other lacks. */
export function columnDiff(name: string, board: Columns, truth: Columns): string[] {
  const lines: string[] = [];
  for (const stage of new Set([...Object.keys(board), ...Object.keys(truth)])) {
    const shown = new Set(board[stage] ?? []);
    const stored = new Set(truth[stage] ?? []);
    const extra = [...shown].filter((code) => !stored.has(code));
    const missing = [...stored].filter((code) => !shown.has(code));
    if (extra.length || missing.length) {
      lines.push(
        `${name} ${stage}: de más ${extra.join(", ") || "—"}; faltan ${missing.join(", ") || "—"}`,
      );
    }
  }
  return lines;
}
