import { execFileSync } from 'node:child_process';

/**
 * The ports named by the environment variable `name` (comma-separated), or `count` free loopback ports
 * found now and written back into it, so that Playwright's workers and the servers it starts, which
 * inherit the environment, use the same ones. Two checkouts tested at once then never collide.
 */
export function portsFromEnv(name: string, count: number): number[] {
  const given = process.env[name];
  if (given) {
    const ports = given.split(',').map((part) => Number(part.trim()));
    if (ports.length !== count || ports.some((port) => !Number.isInteger(port) || port < 1 || port > 65535)) {
      throw new Error(`${name} must name ${count} port${count > 1 ? 's' : ''} (1-65535, comma-separated), not "${given}"`);
    }
    return ports;
  }
  // Held open together until all are known, so the same port is not given twice.
  const script = `
    const net = require('node:net');
    const servers = Array.from({ length: ${count} }, () => net.createServer());
    Promise.all(servers.map((s) => new Promise((ok, fail) => { s.once('error', fail); s.listen(0, '127.0.0.1', ok); })))
      .then(() => { console.log(servers.map((s) => s.address().port).join(',')); servers.forEach((s) => s.close()); })
      .catch((error) => { console.error(error.message); process.exit(1); });`;
  const found = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim();
  process.env[name] = found;
  return found.split(',').map(Number);
}
