// analyze_voxel: prints the architecture of a build, read out of its action log.
import { analyzeLog, logToolCommandLine } from './_log.js';
import { runTool } from './_tool.js';

runTool('[voxel]', logToolCommandLine('analyze_voxel', "Prints the architecture of a build replayed from its action log's slab_add/wall_add actions."), async ({ args }) => {
  const a = analyzeLog('[voxel]', args[0]!);
  console.log(JSON.stringify(a, null, 2));
});
