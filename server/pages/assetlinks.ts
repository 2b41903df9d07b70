import type { FastifyInstance } from 'fastify';

import type { Service } from '../service';

/** The Android app whose invitation links ("/m/{id}") this host vouches for. */
export const androidPackage = 'net.tarnovix.kruglik';

/**
 * Digital Asset Links: Android opens this host's links in the app only when this file names
 * the app and the certificate that signs it. With no fingerprint set it names nobody.
 */
export function assetLinksRoutes(app: FastifyInstance, service: Service): void {
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    const fingerprints = service.settings.androidCertFingerprints;
    const statements = fingerprints.length
      ? [
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: { namespace: 'android_app', package_name: androidPackage, sha256_cert_fingerprints: fingerprints },
          },
        ]
      : [];
    return reply.header('cache-control', 'public, max-age=3600').type('application/json').send(statements);
  });
}
