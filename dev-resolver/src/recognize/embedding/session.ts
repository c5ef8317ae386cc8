import type * as ort from 'onnxruntime-node';

/**
 * How the in-memory graphs are run: every optimisation, the given threads for one run, and
 * `dir` as where their external weights are found.
 */
export function sessionOptions(
  dir: string,
  options: { threads?: number; arena?: boolean } = {},
): ort.InferenceSession.SessionOptions {
  return {
    graphOptimizationLevel: 'all',
    ...(options.threads ? { intraOpNumThreads: options.threads } : {}),
    interOpNumThreads: 1,
    ...(options.arena === false ? { enableCpuMemArena: false } : {}),
    extra: { session: { model_external_initializers_file_folder_path: dir } },
  } as ort.InferenceSession.SessionOptions;
}
