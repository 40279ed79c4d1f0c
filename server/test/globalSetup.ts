// Runs once before the server suite: the question pages are built before any test file starts,
// so no test rebuilds web/dist (emptying it) while another one serves from it.
import { buildQuestionPages } from "./questionPagesBuild.js";

export default async function setup(): Promise<void> {
  await buildQuestionPages();
}
