/*
 * Sets the lint rules for the whole repository as a list of blocks, each applied to the files its
 * patterns match. Shared recommended rules come first, then browser settings for the app, import
 * limits for its layers, and Node globals for the server, tests and scripts. The import limits
 * keep screens off the platform's adapters, and services and platform code off the screens.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Imports that climb two folders or more name the module from the app's root instead.
const climbing = {
  regex: "^\\.\\./\\.\\./",
  message: 'Import from the app\'s root as "@/…" rather than climbing folders.',
};

/**
 * Order matters: when several blocks set the same rule for a file, the last one's options replace
 * the earlier ones and are not merged. That is why each layer's block lists `climbing` again;
 * without it, screens could climb folders freely.
 */
export default tseslint.config(
  { ignores: ["**/dist/**", "node_modules/**", "data/**", "**/*.tsbuildinfo"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["app/src/**/*.{ts,tsx}"],
    languageOptions: { globals: globals.browser },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "no-restricted-imports": ["error", { patterns: [climbing] }],
    },
  },
  // The app's layers: screens (and their shared parts) reach the platform only through its ports,
  // and nothing below the screens reaches up to them.
  {
    files: ["app/src/screens/**/*.{ts,tsx}", "app/src/shared/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            climbing,
            {
              regex: "(^|/)platform/(server|browser|ads)(/|$)",
              message:
                "Screens use the platform's ports (app/src/platform/*.ts); main.tsx picks the adapters.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["app/src/services/**/*.{ts,tsx}", "app/src/platform/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            climbing,
            {
              regex: "(^|/)(screens|shared)(/|$)",
              message: "Services and the platform must not depend on screens.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["server/**/*.ts", "e2e/**/*.ts", "scripts/**/*.mjs", "*.config.{js,ts}"],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
);
