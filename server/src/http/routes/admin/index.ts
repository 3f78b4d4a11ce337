/*
 * Assembles the console's API from one plugin per subject. The request property is declared on the
 * shared instance first, then the plugins are registered one after another. None of them is
 * wrapped to share its context, so hooks, parsers and plugins registered inside one stay there.
 */
import type { FastifyInstance } from 'fastify';
import { auditRoutes } from './audit.js';
import { bankRoutes } from './bank.js';
import { bannerRoutes } from './banners.js';
import { contentRoutes } from './content.js';
import { figuresRoutes } from './figures.js';
import { newsRoutes } from './news.js';
import { payoutRoutes } from './payouts.js';
import { settingsRoutes } from './settings.js';
import { sessionRoutes } from './session.js';
import { userRoutes } from './users.js';
import { moderationRoutes } from './moderation.js';
import { reportRoutes } from './reports.js';
import { packageRoutes } from './packages.js';
import { structureRoutes } from './structure.js';
import { staffRoutes } from './staff.js';

/** The operator console's API, under /api/admin/; every route but the login names its roles. */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  // Must precede the registrations: child contexts inherit decorators, and declaring the property
  // up front gives request objects one stable shape, with null until a value is set.
  app.decorateRequest('staff', null);
  await app.register(sessionRoutes);
  await app.register(auditRoutes);
  await app.register(contentRoutes);
  await app.register(bankRoutes);
  await app.register(newsRoutes);
  await app.register(bannerRoutes);
  await app.register(settingsRoutes);
  await app.register(payoutRoutes);
  await app.register(userRoutes);
  await app.register(figuresRoutes);
  await app.register(moderationRoutes);
  await app.register(reportRoutes);
  await app.register(structureRoutes);
  await app.register(packageRoutes);
  await app.register(staffRoutes);
}
