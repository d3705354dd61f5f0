// The yardstick of the instances benchmark's scaling: a bare Fastify making
// the two queries of the service's signed-in policy list (the session with its
// user, then the user's policies) on the same driver and pool size, and
// nothing else. How it scales from one instance to several behind nginx is
// what the machine and PostgreSQL allow the service at most.
import Fastify from 'fastify';
import postgres from 'postgres';

const sql = postgres(process.env.DATABASE_URL, {
  max: Number(process.env.DATABASE_POOL_SIZE),
  onnotice: () => undefined,
});
const SESSION = `SELECT s.username, s.validated_email AS "validatedEmail", s.validated_at AS "validatedAt",
  s.registered, s.created_at AS "createdAt", s.last_seen AS "lastSeen", u.id AS "userId", u.username AS "userName",
  u.email AS "userEmail", u.first_name AS "firstName", u.last_name AS "lastName", u.phone AS "userPhone",
  u.password_hash AS "passwordHash"
  FROM sessions s LEFT JOIN users u ON lower(u.username) = lower(s.username) WHERE s.id_hash = $1`;
const POLICIES = `SELECT p.* FROM policies p JOIN user_policies up ON up.policy_id = p.id
  WHERE up.user_id = $1 ORDER BY p.effective_ms DESC, p.number`;

const app = Fastify({ logger: false });
app.get('/readyz', async () => ({ status: 'ready' }));
app.post('/*', async (_req, reply) => {
  const [session] = await sql.unsafe(SESSION, [process.env.SESSION_HASH], { prepare: true });
  if (!session?.userId) return reply.status(401).send({ status: 'FAIL' });
  const rows = await sql.unsafe(POLICIES, [session.userId], { prepare: true });
  return { status: 'OK', message: '', results: [rows] };
});
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
