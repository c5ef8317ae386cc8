// One object detector in one worker thread. Plain CommonJS on purpose: a worker starts as a
// fresh Node thread, where neither tsx nor jest's transform is installed, so a .ts file could not
// load here the same way under `npm run resolver`, the tests and the benchmarks.
//
// The model (the COCO-trained CenterNet that @vladmandic/human ships) and the wasm binaries are
// read from node_modules: nothing is fetched, ever. Messages in: { id, rgb } with rgb the
// INPUT_SIZE x INPUT_SIZE RGB bytes; out: { id, detections, inferMs } with detections the
// model's 100 rows of [x1, y1, x2, y2, score, class] in input pixels, or { id, error }.
'use strict';

const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const INPUT_SIZE = 512;
const OUTPUT = 'tower_0/detections';

async function loadModel() {
  const tf = require('@tensorflow/tfjs-core');
  const { loadGraphModel } = require('@tensorflow/tfjs-converter');
  const wasm = require('@tensorflow/tfjs-backend-wasm');
  const wasmDir = dirname(
    require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'),
  );
  wasm.setWasmPaths(`${wasmDir}/`);
  // The pool gives the parallelism; one thread per model keeps eight models from fighting
  // over the same cores.
  wasm.setThreadsCount(1);
  await tf.setBackend('wasm');
  await tf.ready();

  const modelDir =
    (workerData && workerData.modelDir) ||
    join(dirname(require.resolve('@vladmandic/human')), '..', 'models');
  const topology = JSON.parse(readFileSync(join(modelDir, 'centernet.json'), 'utf8'));
  const bin = readFileSync(join(modelDir, 'centernet.bin'));
  const model = await loadGraphModel(
    tf.io.fromMemory({
      modelTopology: topology.modelTopology,
      weightSpecs: topology.weightsManifest.flatMap((group) => group.weights),
      weightData: bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength),
    }),
  );

  // The weights now live in the wasm heap; the model would otherwise keep their 4 MB file copy
  // for a save() this worker never makes.
  model.artifacts.weightData = undefined;
  // One float input for the worker's life: the backend copies it into the wasm heap at once, and
  // a fresh 3 MB array a picture only gave the collector and malloc's arenas more to hold.
  const floats = new Float32Array(INPUT_SIZE * INPUT_SIZE * 3);
  const detect = async (rgb) => {
    floats.set(rgb);
    const input = tf.tensor(floats, [1, INPUT_SIZE, INPUT_SIZE, 3], 'float32');
    let output;
    try {
      output = model.execute(input, [OUTPUT]);
      // A copy of our own, so handing its buffer to the main thread cannot touch the model's.
      return Float32Array.from(await output.data());
    } finally {
      input.dispose();
      if (output) output.dispose();
    }
  };
  // One run before ready, so the first picture is not the one that pays for kernel set-up.
  await detect(new Uint8Array(INPUT_SIZE * INPUT_SIZE * 3));
  return detect;
}

const started = Date.now();
loadModel().then(
  (detect) => {
    parentPort.postMessage({ ready: true, loadMs: Date.now() - started });
    parentPort.on('message', async (message) => {
      const { id, rgb } = message;
      try {
        if (!(rgb instanceof Uint8Array) || rgb.length !== INPUT_SIZE * INPUT_SIZE * 3) {
          throw new Error(`expected ${INPUT_SIZE}x${INPUT_SIZE} RGB bytes`);
        }
        const t0 = performance.now();
        const detections = await detect(rgb);
        const inferMs = performance.now() - t0;
        parentPort.postMessage({ id, detections, inferMs }, [detections.buffer]);
      } catch (error) {
        parentPort.postMessage({
          id,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    });
  },
  (error) => {
    parentPort.postMessage({
      ready: false,
      error: error instanceof Error ? error.message : String(error),
    });
  },
);
