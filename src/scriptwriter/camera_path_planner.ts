// camera_path_planner: prints the signature cut's camera keyframes for a build.
import { analyzeLog, logToolCommandLine } from './_log.js';
import { sceneOf, signature } from './_camera.js';
import { runTool } from './_tool.js';

runTool('[camera]', logToolCommandLine('camera_path_planner', "Prints the signature cut's camera keyframes (18000 ms) as JSON for pull_segment --path-json."), async ({ args }) => {
  const a = analyzeLog('[camera]', args[0]!);
  console.log(JSON.stringify(signature(sceneOf(a)), null, 2));
});
