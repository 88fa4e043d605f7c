// Import rules of src/, checked by `./run test` and `npm test` before the tests run.
// No module may import itself back through others, and a page area imports only
// core/ and the areas of the groups before its own (README, "Layout").
const GROUPS = [['core'], ['audio', 'projects', 'notes'], ['playback', 'preview'], ['timeline', 'library', 'inspector', 'export'], ['shell']];

const areaRules = GROUPS.flatMap((group, g) => group.map((area) => {
  const notBelow = GROUPS.slice(g).flat().filter((a) => a !== area);
  return {
    name: `page-${area}-imports-left`,
    comment: `src/page/${area}/ imports only core/ and areas of an earlier group; hand the call over from main.ts or register it instead`,
    severity: 'error',
    from: { path: `^src/page/${area}/` },
    // The last group has no area to its right: only main.ts is out of bounds.
    to: { path: `^src/page/(${[...notBelow.map((a) => a + '/'), 'main\\.ts'].join('|')})` },
  };
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Two modules that import each other can be neither read nor tested alone; move the shared piece down or hand the call over',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    ...areaRules,
  ],
  options: {
    // Type-only imports count too: they tie the files together as much as any other.
    tsPreCompilationDeps: true,
    parser: 'swc',
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|app)/' },
  },
};
