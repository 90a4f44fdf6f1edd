// Seeds the benchmark's database in a process of its own: node --import tsx seedProcess.ts FILE COUNT
import { seedMembers } from "./seed";

await seedMembers(process.argv[2]!, Number(process.argv[3]));
