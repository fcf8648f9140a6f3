/*
 * Pairs a loopback base address with a signing key and Node's hash function.
 */
import { createHash } from 'node:crypto';
const base = 'http://127.0.0.1:8841';
const key = 'kelvaro-dev-signing-key';
