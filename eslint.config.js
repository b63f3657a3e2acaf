/*
 * Sets the lint rules for the whole repository and, above all, keeps its layers apart by banning
 * imports between them. The constants each describe one ban, and the exported list combines them
 * for the folders they concern. ESLint reads that list from top to bottom, and where several
 * entries match a file, the last one to set a rule replaces its options instead of adding to them.
 * An entry for a narrower folder therefore has to come later and repeat the bans it wants to keep.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { builtinModules } from "node:module";

/**
 * Restricted paths are compared as exact strings, so each built-in module is listed twice, as "fs"
 * and as "node:fs".
 */
const nodeModules = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const nodeOnlyPackages = ["ws", "koffi", "openai", "@sparticuz/chromium"];

/** Import bans that keep the layers apart; a wrong import fails lint and so the build. */
const noNode = {
  paths: [...nodeModules, ...nodeOnlyPackages].map((name) => ({
    name,
    message: "Browser code cannot use Node modules; reach the host through the Platform object.",
  })),
};
/**
 * The pairs of patterns cover an import of the folder itself and of anything below it, however
 * many "../" come before.
 */
const noHostOrEngine = [
  {
    group: ["**/host", "**/host/**", "**/quelt", "**/quelt/**"],
    message: "The app reaches the host and the engine only through the Platform object.",
  },
];
/**
 * Left out of the entry for src/app/main.tsx, the one app file that may import the remote
 * platform.
 */
const noRemotePlatform = [
  {
    group: ["**/platform/remote", "**/platform/remote/**"],
    message: "Only the app's entry connects to the host; everything else is handed a Platform.",
  },
];
/**
 * Applies to the app's lower layers only, so screens and providers can still import each other and
 * the layers below.
 */
const noStateOrScreens = [
  {
    group: ["**/providers", "**/providers/**", "**/screens", "**/screens/**"],
    message:
      "Services, the engine bridge, models and tool families are handed what they need; " +
      "the providers build them, never the other way round.",
  },
];
const noHost = [
  {
    group: ["**/host", "**/host/**"],
    message: "The engine stands in for a library of its own: it uses nothing of the host.",
  },
];
const noApp = [
  {
    group: ["**/app", "**/app/**"],
    message: "Host and engine code must not depend on the app.",
  },
];

/**
 * For example, src/app/services/x.ts matches both the entry for src/app and the one for its lower
 * layers. The later one wins, so it names noHostOrEngine and noRemotePlatform again beside
 * noStateOrScreens; without them, services could import the host.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "node_modules/**",
      "test-results/**",
      "playwright-report/**",
      ".ci-out/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "no-console": "off",
    },
  },
  {
    files: ["src/app/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": [
        "error",
        { ...noNode, patterns: [...noHostOrEngine, ...noRemotePlatform] },
      ],
    },
  },
  {
    files: ["src/app/{services,engine,models,native}/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        { ...noNode, patterns: [...noHostOrEngine, ...noRemotePlatform, ...noStateOrScreens] },
      ],
    },
  },
  {
    files: ["src/app/main.tsx"],
    rules: {
      "no-restricted-imports": ["error", { ...noNode, patterns: noHostOrEngine }],
    },
  },
  {
    files: ["src/platform/**/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          ...noNode,
          patterns: [
            ...noApp,
            {
              group: ["**/host", "**/host/**", "**/quelt", "**/quelt/**"],
              message: "The platform's shared and browser code stays free of host code.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/host/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: noApp }] },
  },
  {
    // Files shared by the host and the engine: Node code that belongs to neither.
    files: ["src/node_files/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...noApp,
            {
              group: ["**/host", "**/host/**", "**/quelt", "**/quelt/**"],
              message: "The shared file helpers serve the host and the engine; they use neither.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/quelt/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [...noApp, ...noHost] }] },
  },
);
