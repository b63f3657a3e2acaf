import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { builtinModules } from "node:module";

const nodeModules = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const nodeOnlyPackages = ["ws", "koffi", "openai", "@sparticuz/chromium"];

/** Import bans that keep the layers apart; a wrong import fails lint and so the build. */
const noNode = {
  paths: [...nodeModules, ...nodeOnlyPackages].map((name) => ({
    name,
    message: "Browser code cannot use Node modules; reach the host through the Platform object.",
  })),
};
const noHostOrEngine = [
  {
    group: [
      "**/host",
      "**/host/**",
      "**/quelt",
      "**/quelt/**",
      "**/platform/local",
      "**/platform/local/**",
    ],
    message: "The app reaches the host and the engine only through the Platform object.",
  },
];
const noApp = [
  {
    group: ["**/app", "**/app/**"],
    message: "Host and engine code must not depend on the app.",
  },
];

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
      "no-restricted-imports": ["error", { ...noNode, patterns: noHostOrEngine }],
    },
  },
  {
    files: ["src/platform/**/*.ts"],
    ignores: ["src/platform/local/**"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          ...noNode,
          patterns: [
            ...noApp,
            {
              group: ["**/host/**", "**/quelt/**", "./local/**", "../local/**"],
              message: "The platform's shared and browser code stays free of host code.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/host/**/*.ts", "src/quelt/**/*.ts", "src/platform/local/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: noApp }] },
  },
);
