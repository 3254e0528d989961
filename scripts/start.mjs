// `npm start`: install what is missing, rebuild what is out of date, then run the server.
// Node built-ins only, because on a fresh clone nothing else is installed yet.
import { spawn } from "node:child_process";
import path from "node:path";
import { ROOT, ensureDependencies, isStale, run, signalExitCode } from "./lib/run.mjs";

const CLIENT_OUTPUT = "dist/index.html";
const CLIENT_INPUTS = ["src", "public", "index.html", "vite.config.ts", "package-lock.json"];
const SERVER_OUTPUT = "dist-server/main.js";
// The server bundles the role rules it shares with the client.
const SERVER_INPUTS = ["server", "rules", "package-lock.json"];

function exitOnFailure(code) {
  if (code !== 0) process.exit(code);
}

exitOnFailure(await ensureDependencies());

if (isStale(CLIENT_OUTPUT, CLIENT_INPUTS)) {
  console.log("Compilando el cliente…");
  exitOnFailure(await run("npm", ["run", "build:client"]));
}
if (isStale(SERVER_OUTPUT, SERVER_INPUTS)) {
  console.log("Compilando el servidor…");
  exitOnFailure(await run("npm", ["run", "build:server"]));
}

const server = spawn(process.execPath, [path.join(ROOT, SERVER_OUTPUT)], {
  cwd: ROOT,
  stdio: "inherit",
});

// A terminal's Ctrl+C reaches both processes; a `kill` of this one reaches only this one. Passing
// the signal on covers both, and the server closes cleanly on either.
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });
}

server.on("error", (error) => {
  console.error(`No se pudo iniciar el servidor: ${error.message}`);
  process.exit(1);
});
server.on("exit", (code, signal) => process.exit(code ?? signalExitCode(signal)));
