// The money and career tools share one namespace object, `KL.pro`, built by several files:
// this one creates it, and each tool's file later in the load order adds its members.
import type { KLNamespace } from './kl';

const proBase = {};

export type ProBase = typeof proBase;

KL.pro = proBase as KLNamespace['pro'];
