import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import { browseModule } from './browse';
import { noteModerationModule } from './moderation';
import { publishModule } from './publish';
import { reactionsModule } from './reactions';

/** Travel notes: reading, likes and comments, publishing and the user's own notes. */
export function notesSubsystem(app: FastifyInstance, deps: AppDeps): void {
  browseModule(app, deps);
  reactionsModule(app, deps);
  publishModule(app, deps);
  noteModerationModule(app, deps);
}
