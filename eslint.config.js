import js from "@eslint/js";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import reactRefresh from "eslint-plugin-react-refresh";
import importX from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";

// The client in three layers, each importing only from the ones below it:
// - src/app composes the subsystems (entry, routes, page frame, dashboard, phone slots);
// - the subsystems (account, admin, crm, time, security, work) stand side by side on src/core (with
//   its ui/ folder) and on the board components of src/work that every board-like screen shares;
//   they never reach into each other, nor into the rest of src/work, nor into src/app;
// - src/core is what every subsystem stands on and imports none of them.
// Beside the client, rules/ holds what the client and the server both apply; it imports nothing
// but itself, and the server takes nothing else of the client.
const SUBSYSTEMS = ["account", "admin", "crm", "time", "security"];
const ALL_SUBSYSTEMS = [...SUBSYSTEMS, "work"];
const SHARED_BOARD_PARTS = [
  "StatusBadge.tsx",
  "StageBadge.tsx",
  "statusLabels.ts",
  "KanbanBoard.tsx",
  "kanbanGeometry.ts",
  "DetailPanel.tsx",
  "DetailRow.tsx",
  "CommentThread.tsx",
  "StageHistory.tsx",
  "HistoryTimeline.tsx",
];
const subsystemZones = SUBSYSTEMS.flatMap((name) => [
  {
    target: `./src/${name}`,
    from: SUBSYSTEMS.filter((other) => other !== name).map((other) => `./src/${other}`),
    message: "Los subsistemas no se importan entre sí: lo que comparten va en src/core.",
  },
  {
    target: `./src/${name}`,
    from: "./src/work",
    except: SHARED_BOARD_PARTS.map((file) => `./${file}`),
    message:
      "De src/work solo se comparten los componentes de tablero (insignias, tablero, panel).",
  },
]);
// The work screens open the time dialog on a task, and reach no other subsystem.
const workZones = [
  {
    target: "./src/work",
    from: ["./src/account", "./src/admin", "./src/crm", "./src/security"],
    message: "Las pantallas de trabajo no importan otros subsistemas.",
  },
  {
    target: "./src/work",
    from: "./src/time",
    except: ["./TaskTimeLog.tsx"],
    message: "De src/time las pantallas de trabajo solo usan el diálogo de tiempo.",
  },
];
const layerZones = [
  {
    target: "./src/core",
    from: ["./src/app", ...ALL_SUBSYSTEMS.map((name) => `./src/${name}`)],
    message: "src/core no depende de ningún subsistema ni de src/app: es lo que todos usan.",
  },
  ...ALL_SUBSYSTEMS.map((name) => ({
    target: `./src/${name}`,
    from: "./src/app",
    message: "src/app compone los subsistemas; ninguno lo importa.",
  })),
];
const sharedRulesZones = [
  {
    target: "./rules",
    from: ["./src", "./server", "./scripts", "./tests"],
    message: "rules/ no importa nada fuera de sí: la comparten el cliente y el servidor.",
  },
  {
    target: "./server",
    from: "./src",
    message: "El servidor no importa nada del cliente: lo que comparten va en rules/.",
  },
];

export default tseslint.config(
  { ignores: ["dist", "dist-server", "data", "node_modules", ".e2e", "coverage"] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ["**/*.{ts,tsx}"],
    languageOptions: { ecmaVersion: 2023 },
    plugins: { "import-x": importX },
    settings: { "import-x/resolver": { node: { extensions: [".ts", ".tsx", ".js"] } } },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    languageOptions: { globals: globals.browser },
    plugins: { "react-hooks": reactHooks, "react-refresh": reactRefresh },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "react-refresh/only-export-components": ["warn", { allowConstantExport: true }],
      "import-x/no-restricted-paths": [
        "error",
        {
          basePath: import.meta.dirname,
          zones: [...subsystemZones, ...workZones, ...layerZones],
        },
      ],
    },
  },
  {
    files: ["rules/**/*.ts", "server/**/*.ts"],
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        { basePath: import.meta.dirname, zones: sharedRulesZones },
      ],
    },
  },
  {
    // Pure rules: no package at all, so nothing of a screen or of a server can come in.
    files: ["rules/**/*.ts"],
    ignores: ["rules/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^(?!\\./)", message: "rules/ solo importa sus propios archivos (./)." },
          ],
        },
      ],
    },
  },
  {
    files: ["server/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(react|react-dom|react-router|lucide-react)(/|$)",
              message: "El servidor no usa React ni piezas de pantalla.",
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      "server/**/*.ts",
      "scripts/**/*.{js,mjs}",
      "tests/**/*.{ts,mjs,js}",
      "*.config.{ts,js}",
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["scripts/**/*.mjs", "tests/**/*.mjs"],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["tests/e2e/**/*.js"],
    languageOptions: { globals: { ...globals.browser } },
  },
);
