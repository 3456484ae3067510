// The SDK's hash of a value, which a transaction sends with its write: the write is taken only when the
// value there still has that hash. SHA-1 (base64) of a text made of the priority, the type and the value
// of a leaf, or of the children's keys and hashes in their default order; a null node hashes to "".
import { createHash } from 'node:crypto';
import type { Primitive, TreeNode } from './dataTree.ts';
import { byPriority } from './ordering.ts';

// Nodes do not change, so a hash once made holds for as long as the node lives.
const known = new WeakMap<TreeNode, string>();

/** The hash the SDK gives `node`. */
export function valueHash(node: TreeNode): string {
  if (node.$isNull()) return '';
  let hash = known.get(node);
  if (hash !== undefined) return hash;
  const priority = node.$priority();
  let text = priority === undefined ? '' : `priority:${primitiveText(priority)}:`;
  if (node.$isPrimitive()) text += primitiveText(node.$value() as Primitive);
  else for (const [key, child] of byPriority(node)) text += `:${key}:${valueHash(child)}`;
  hash = text === '' ? '' : createHash('sha1').update(text, 'utf8').digest('base64');
  known.set(node, hash);
  return hash;
}

function primitiveText(value: Primitive): string {
  return typeof value === 'number' ? `number:${doubleHex(value)}` : `${typeof value}:${value}`;
}

/**
 * The 64 bits of a double in hexadecimal, worked out as the SDK works them out (through its logarithm,
 * which for a few values lands one off the bits that the number holds: the hash must be the SDK's).
 */
function doubleHex(value: number): string {
  const fractionBits = 52;
  const bias = 1023;
  let sign = 0;
  let exponent = 0;
  let fraction = 0;
  if (value === 0) sign = Object.is(value, -0) ? 1 : 0;
  else {
    sign = value < 0 ? 1 : 0;
    const v = Math.abs(value);
    if (v >= Math.pow(2, 1 - bias)) {
      const log = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      exponent = log + bias;
      fraction = Math.round(v * Math.pow(2, fractionBits - log) - Math.pow(2, fractionBits));
    } else fraction = Math.round(v / Math.pow(2, 1 - bias - fractionBits));
  }
  // Bits from the lowest up, as the SDK takes them; a fraction that overflowed loses its carry there too.
  const bits: number[] = [];
  for (let i = 0; i < fractionBits; i++) {
    bits.push(fraction % 2 ? 1 : 0);
    fraction = Math.floor(fraction / 2);
  }
  for (let i = 0; i < 11; i++) {
    bits.push(exponent % 2 ? 1 : 0);
    exponent = Math.floor(exponent / 2);
  }
  bits.push(sign);
  bits.reverse();
  let hex = '';
  for (let i = 0; i < 64; i += 8) hex += parseInt(bits.slice(i, i + 8).join(''), 2).toString(16).padStart(2, '0');
  return hex;
}
