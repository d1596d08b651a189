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
      if (!/node_modules\/@ionic\/react\/dist\/index\.js$/.test(id)) return null;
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

export default defineConfig({
  plugins: [react(), ionicReactPureWrappers()],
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
