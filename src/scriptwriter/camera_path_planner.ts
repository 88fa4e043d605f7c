// camera_path_planner: prints the signature cut's camera keyframes for a build.
import { analyzeLog } from './_log.js';
import { sceneOf, signature } from './_camera.js';
import { runTool } from './_tool.js';

runTool('[camera]', async () => {
  const a = analyzeLog('[camera]', process.argv[2], 'usage: camera_path_planner <action log>');
  console.log(JSON.stringify(signature(sceneOf(a)), null, 2));
});
