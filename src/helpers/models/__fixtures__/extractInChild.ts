// Unpacks one archive in a process of its own and prints its outcome and how far its peak memory grew.
import { extractArchive } from "../archiveExtract";

const [archivePath = "", folder = ""] = process.argv.slice(2);
const before = process.resourceUsage().maxRSS;
const error = await extractArchive(archivePath, folder).then(
  () => null,
  (failure: unknown) => (failure instanceof Error ? failure.message : String(failure)),
);
process.stdout.write(JSON.stringify({ error, peakGrowthKiB: process.resourceUsage().maxRSS - before }));
