import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { importX } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import globals from "globals";

// A backend feature reaches another's data through its service, never its store.
const otherStore = {
  regex: "^\\.\\./[^/]+/store$",
  message: "Reach another feature's data through its service, not its store.",
};

// Imports that climb two folders or more name the module from the app's root instead.
const climbing = {
  regex: "^\\.\\./\\.\\./",
  message: 'Import from the app\'s root as "@/…" rather than climbing folders.',
};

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
  // The backend's layers: a feature folder's routes (index.ts) call its decisions (service.ts),
  // which call its SQL (store.ts).
  {
    files: ["server/src/**/*.ts"],
    ignores: [
      "server/src/**/*.test.ts",
      "server/src/**/testing.ts",
      "server/src/**/*-testing.ts",
      "server/src/demo/**",
    ],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", { patterns: [otherStore] }],
    },
  },
  {
    files: ["server/src/**/*.ts"],
    ignores: [
      "server/src/**/store.ts",
      "server/src/storage/**",
      "server/src/**/*.test.ts",
      "server/src/**/testing.ts",
      "server/src/**/*-testing.ts",
      "server/src/demo/**",
      // The composition root opens the database it hands to everything else.
      "server/src/app.ts",
    ],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            otherStore,
            {
              regex: "(^|/)storage/db$",
              // The handle is passed through by type; what runs on it is the store's.
              allowTypeImports: true,
              message: "Only a feature's store.ts (and storage/ itself) uses the database.",
            },
          ],
        },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "CallExpression[callee.property.name='query'][arguments.0.type=/^(Literal|TemplateLiteral)$/]",
          message: "SQL is written in the feature's store.ts.",
        },
      ],
    },
  },
  // No two modules import each other, however far round: a cycle makes load order matter. A lazy
  // import() loads after its importer, so a screen loaded that way may lead back.
  {
    files: ["server/src/**/*.ts", "app/src/**/*.{ts,tsx}", "packages/*/src/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      "import-x/resolver-next": [
        createTypeScriptImportResolver({
          project: ["app/tsconfig.json", "server/tsconfig.json", "packages/schema/tsconfig.json"],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      "import-x/no-cycle": [
        "error",
        { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true },
      ],
    },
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
