import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Ionic's React bindings build some wrappers with unannotated calls (`createForwardRef(...)`,
 * `React.memo(...)`), so the bundler keeps every one of them, and with them the components they
 * define (tabs, router outlet…). Marking those module-level calls pure lets unused ones go.
 */
function ionicReactPureWrappers(): Plugin {
  return {
    name: 'ionic-react-pure-wrappers',
    transform(code, id) {
      if (!/node_modules\/@ionic\/react\/dist\/index\.js(\?.*)?$/.test(id)) return null;
      const pure = code
        .replace(
          /^(const [\w$]+ = )(?=(?:React\.memo|createForwardRef|createReactComponent)\()/gm,
          '$1/*@__PURE__*/ ',
        )
        // A class extending a property read counts as a possible side effect; an import does not.
        .replace(/\bextends React\.(Pure)?Component\b/g, 'extends Ionic$1ComponentBase');
      return (
        "import { Component as IonicComponentBase, PureComponent as IonicPureComponentBase } from 'react';\n" +
        pure
      );
    },
  };
}

/** The modules of the login page and the start-up shell; every other one loads after sign-in. */
const startupModules = /\/app\/src\/(main\.tsx|TarnvikApp\.tsx|screens\/login\/)/;

/**
 * Ionic's React bindings are one module, and every component any screen takes from it comes with
 * it: the login page would load the signed-in screens' dialogs, menus, segments and refreshers.
 * The signed-in screens get their own copy of the bindings, which loads with them. The two share
 * the components themselves (one registry of custom elements) and the toolkit's set-up; nothing
 * here uses the bindings' router or overlay hooks, whose state a copy would not share.
 */
function ionicBindingsForSignedInScreens(): Plugin {
  return {
    name: 'ionic-bindings-for-signed-in-screens',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== '@ionic/react' || !importer || startupModules.test(importer)) return null;
      if (importer.includes('/node_modules/')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved ? { ...resolved, id: `${resolved.id}?signed-in` } : null;
    },
  };
}

/**
 * A cold start runs the start-up chunks' code before any of it has been compiled, and the engine
 * compiles each function on the main thread at its first call. The engine's compile hint, a
 * comment on the first line, has every function of the file compiled beforehand with the script's
 * parse, off the main thread; nearly all of these chunks' functions run at start-up anyway.
 */
function compileStartupChunksEagerly(): Plugin {
  return {
    name: 'compile-startup-chunks-eagerly',
    apply: 'build',
    generateBundle: {
      // After the bundler's own additions to the chunks' first lines.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && (chunk.isEntry || chunk.name === 'SignedInStack'))
            chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code;
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    ionicReactPureWrappers(),
    ionicBindingsForSignedInScreens(),
    compileStartupChunksEagerly(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // Ionic's component modules register custom elements only when used; letting the bundler
      // drop the unused ones roughly halves the start-up bundle.
      treeshake: { moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/.*\.js$/.test(id) },
    },
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:3000', '/socket.io': { target: 'ws://localhost:3000', ws: true } },
  },
});
