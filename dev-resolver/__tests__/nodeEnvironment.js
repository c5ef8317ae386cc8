// Jest's node environment with Node's own typed-array constructors for the ones native addons
// hand back. onnxruntime-node makes its output tensors' arrays in Node's realm, and its
// JavaScript (loaded in the test's realm) checks them with `instanceof`, which fails across
// realms; with the same constructors on both sides the check holds, as it does in the service.
'use strict';

const { TestEnvironment } = require('jest-environment-node');

class ResolverEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const name of ['Float32Array', 'Int32Array', 'BigInt64Array']) {
      this.global[name] = globalThis[name];
    }
  }
}

module.exports = ResolverEnvironment;
