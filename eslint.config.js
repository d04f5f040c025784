import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import globals from "globals";

/** Screen folders: each is a feature that others reach only through its `index.ts`. */
const FEATURES = ["SignIn", "SignUp", "Recovery", "Email", "Admin", "Config", "Security", "Calendar", "RSVP"];
const at = (dir) => `./src/${dir}`;

/**
 * The layers, lowest first: the client (src/Client, plain TypeScript), the shared modules
 * (src/Utils, src/ReusableComponents), the features, and the entry (src/Index) on top.
 * A layer imports only from layers below it; features import each other through their entry.
 */
const layerZones = [
  // The client knows nothing of the screens; from the shared modules it uses only the two
  // framework-free ones it raises signals and sends the user away with.
  { target: at("Client"), from: at("Utils"), except: ["./paths.ts", "./windowEvents.ts"], message: "The client does not depend on the screens' helpers." },
  ...["ReusableComponents", "Index", ...FEATURES].map((dir) => ({ target: at("Client"), from: at(dir), message: "The client does not depend on screens." })),
  // Shared modules serve every screen, so they depend on none.
  ...["Utils", "ReusableComponents"].flatMap((shared) =>
    ["Index", ...FEATURES].map((dir) => ({ target: at(shared), from: at(dir), message: "Shared modules do not depend on screens or the entry." })),
  ),
  // Nothing below the entry reaches up into it.
  ...FEATURES.map((dir) => ({ target: at(dir), from: at("Index"), message: "Nothing imports the entry; shared pieces live in src/Utils." })),
  // Features meet only at each other's named entry.
  ...FEATURES.flatMap((a) =>
    FEATURES.filter((b) => b !== a).map((b) => ({
      target: at(a),
      from: at(b),
      except: ["./index.ts"],
      message: `Import ${b} through its entry (src/${b}/index.ts).`,
    })),
  ),
];

const KIT = ["react", "react-dom", "react-dom/*", "react-router", "@mantine/*", "@tabler/*", "@hcaptcha/*"];

export default tseslint.config(
  { ignores: ["dist", "data", "node_modules", "coverage", "test-results"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    // Tests and their harnesses may reach across layers to set a screen up.
    ignores: ["src/**/*.test.{ts,tsx}", "src/**/test/**", "src/**/testShell.tsx", "src/test-setup.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".json"] })],
    },
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: layerZones }],
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
  {
    files: ["src/Client/**/*.ts"],
    ignores: ["src/Client/**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: KIT, message: "The client is plain TypeScript: no React, router or control kit." }] }],
    },
  },
);
