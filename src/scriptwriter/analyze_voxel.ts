// analyze_voxel: prints the architecture of a build, read out of its action log.
import { analyzeLog } from './_log.js';
import { runTool } from './_tool.js';

runTool('[voxel]', async () => {
  const a = analyzeLog('[voxel]', process.argv[2], 'usage: analyze_voxel <action log>');
  console.log(JSON.stringify(a, null, 2));
});
