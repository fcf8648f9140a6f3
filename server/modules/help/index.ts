import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import { faqModule } from './faq';
import { faqEditorModule } from './faqEditor';
import { inboxModule } from './inbox';
import { feedbackModule } from './feedback';
import { visitorModule } from './visitors';

/** Help and feedback: the questions, the feedback form, and visitor registration. */
export function helpSubsystem(app: FastifyInstance, deps: AppDeps): void {
  faqModule(app, deps);
  feedbackModule(app, deps);
  visitorModule(app, deps);
  inboxModule(app, deps);
  faqEditorModule(app, deps);
}
