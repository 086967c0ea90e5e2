// The app's own modules go to CommonJS through Babel's transform, the form Jest runs them in, with
// "use strict" kept and every import required at the top in its order, as Metro would. Metro's own
// module transform, which the libraries keep, gives each exported constant a getter function:
// about 70 bytes of Hermes bytecode apiece, and a call at every read from another module, where
// Babel's form is a property of the exports object.
// Two of Babel's assumptions hold for these modules and shorten each one: no module reads another's
// export before it is assigned (so no "exports.X = void 0" line names every export first), and
// nothing lists a module's exports (so "__esModule" is a plain property, not defineProperty).
const ownModule = (file) => typeof file === 'string' && !file.includes('/node_modules/');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    overrides: [
      {
        test: ownModule,
        assumptions: { noIncompleteNsImportDetection: true, enumerableModuleMeta: true },
        plugins: [['@babel/plugin-transform-modules-commonjs', { strictMode: true, lazy: false }]],
      },
    ],
  };
};
