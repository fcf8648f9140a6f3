/*
 * Builds the API by handing the same Fastify instance and dependencies to each subsystem in turn.
 * Nothing is awaited between the calls, and a throw in one rejects the returned promise and leaves
 * the later ones unregistered. Fastify refuses a method and path registered twice, so subsystems
 * must not overlap.
 */
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { accountSubsystem } from './account';
import { catalogueSubsystem } from './catalogue';
import { couponsSubsystem } from './coupons';
import { helpSubsystem } from './help';
import { notesSubsystem } from './notes';
import { membershipSubsystem } from './membership';
import { ordersSubsystem } from './orders';
import { rewardsSubsystem } from './rewards';
import { systemSubsystem } from './system';

/** Every subsystem; each registers the API paths it serves (see docs/ARCHITECTURE.md). */
export async function registerModules(app: FastifyInstance, deps: AppDeps): Promise<void> {
  catalogueSubsystem(app, deps);
  ordersSubsystem(app, deps);
  couponsSubsystem(app, deps);
  accountSubsystem(app, deps);
  membershipSubsystem(app, deps);
  systemSubsystem(app, deps);
  rewardsSubsystem(app, deps);
  notesSubsystem(app, deps);
  helpSubsystem(app, deps);
}
