// The page's entry module: runs the start-up of main.tsx.
import { main } from "./main";

void main();
