// Property tests (fast-check) draw their cases from one fixed seed, so a run cannot fail on cases the run
// before did not draw; FUZZ_SEED=<number> draws another set, and a failure names the seed that repeats it.
import fc from 'fast-check';

fc.configureGlobal({ seed: process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : 20261222 });
