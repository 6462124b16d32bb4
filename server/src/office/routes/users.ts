/**
 * The office's list of users, for admins: every user with role, last login and forms; adding a user,
 * a new password, a change of role, and disabling or letting in again. Every change is a CSRF-checked
 * post, logged with the admin who made it; none may leave the deployment without an admin.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { USER_ROLES, type UserOverview, type UserRole } from '../../repository/index.js';
import { Refusal } from '../../refusals.js';
import { hashPassword } from '../../passwords.js';
import { normalUserName } from '../../login-names.js';
import { generatedPassword, passwordFault, userNameFault } from '../../users.js';
import { setFlash, type Flash } from '../flash.js';
import { OFFICE_PATH } from '../session.js';
import { field, type OfficePage } from './kit.js';

const USERS_PAGE = `${OFFICE_PATH}/users`;

export const ROLE_LABELS: Record<UserRole, string> = { inspector: 'Inspector', office: 'Office', admin: 'Admin' };

const LAST_ADMIN = 'This is the last admin: make another user an admin first.';


/** Why a post changed nothing, shown on the page with what was typed. */
interface Refused {
  problem: string;
  /** The add form's values to show again. */
  adding?: { name: string; role: string };
}

function roleField(body: unknown): UserRole {
  const role = field(body, 'role');
  if (!(USER_ROLES as readonly string[]).includes(role)) throw new Refusal(400, 'Choose a role: inspector, office or admin.');
  return role as UserRole;
}

/** The user id in an address, or a 404. */
function userIdOf(raw: string): number {
  if (!/^[1-9]\d{0,14}$/.test(raw)) throw new Refusal(404, 'No such user.');
  return Number(raw);
}

/** A name as it can be typed on a sign-in page: the rules of every user name, and no blank at either end. */
function newNameFault(name: string): string | null {
  if (name.trim() !== name) return 'The user name must not begin or end with a blank.';
  return userNameFault(name);
}

export const usersRoutes: OfficePage = (app, tools) => {
  async function requireAdmin(request: FastifyRequest, reply: FastifyReply) {
    if (request.officeUser?.admin) return undefined;
    request.log.warn({ status: 403, reason: 'not an admin' }, 'refused');
    return tools.message(reply, 403, 'Admins only', 'Only an admin manages the users.');
  }
  const admin = { onRequest: [tools.requireOfficeUser, requireAdmin] };
  const adminPost = { onRequest: [tools.requireOfficeUser, requireAdmin], preHandler: tools.csrf };

  async function usersPage(request: FastifyRequest, reply: FastifyReply, status: number, refused: Refused | null) {
    const users = await app.repo.users.overview();
    return tools.page(reply.code(status), 'users', {
      user: request.officeUser,
      csrf: reply.generateCsrf(),
      users: users.map((user) => userView(user, request.officeUser!.id, tools.times.labelled)),
      roles: USER_ROLES.map((role) => ({ value: role, label: ROLE_LABELS[role] })),
      adding: refused?.adding ?? { name: '', role: 'inspector' },
      problem: refused?.problem ?? null,
    });
  }

  /** A change made: the list again, by a redirect (a reload then posts nothing), saying what was done. */
  function changed(request: FastifyRequest, reply: FastifyReply, flash: Flash) {
    setFlash(request, reply, USERS_PAGE, flash);
    return reply.redirect(USERS_PAGE, 303);
  }

  /**
   * The answer to an admin's change of their own rights: what was done, on the inbox they may still
   * see, or on the sign-in page once they can no longer sign in.
   */
  function steppedDown(request: FastifyRequest, reply: FastifyReply, done: string, signedIn: boolean) {
    const to = signedIn ? `${OFFICE_PATH}/` : `${OFFICE_PATH}/login`;
    setFlash(request, reply, to, { done });
    return reply.redirect(to, 303);
  }

  /** The user named in the address, or a 404. */
  async function target(request: FastifyRequest<{ Params: { id: string } }>): Promise<{ id: number; name: string }> {
    const user = await app.repo.users.get(userIdOf(request.params.id));
    if (user === null) throw new Refusal(404, 'No such user.');
    return user;
  }

  function logChange(request: FastifyRequest, user: string, change: string, to?: string) {
    request.log.info({ by: request.officeUser!.name, user, change, ...(to === undefined ? {} : { to }) }, 'user changed');
  }

  app.get('/users', admin, (request, reply) => usersPage(request, reply, 200, null));

  app.post('/users', adminPost, async (request, reply) => {
    const name = field(request.body, 'name');
    const role = field(request.body, 'role');
    const typed = field(request.body, 'password');
    const refused = (status: number, problem: string) => usersPage(request, reply, status, { problem, adding: { name, role } });
    const nameFault = newNameFault(name);
    if (nameFault !== null) return refused(400, nameFault);
    if (!(USER_ROLES as readonly string[]).includes(role)) return refused(400, 'Choose a role: inspector, office or admin.');
    const typedFault = typed === '' ? null : passwordFault(typed);
    if (typedFault !== null) return refused(400, typedFault);
    const password = typed === '' ? generatedPassword() : typed;
    const stored = normalUserName(name);
    const id = await app.repo.users.add(stored, await hashPassword(password), role as UserRole);
    if (id === null) return refused(409, `There is already a user named ${stored}.`);
    logChange(request, stored, 'added', role);
    return changed(request, reply, {
      done: `Added ${stored} (${ROLE_LABELS[role as UserRole]}).`,
      ...(typed === '' ? { password: { user: stored, value: password } } : {}),
    });
  });

  app.post<{ Params: { id: string } }>('/users/:id/password', adminPost, async (request, reply) => {
    const user = await target(request);
    const typed = field(request.body, 'password');
    const typedFault = typed === '' ? null : passwordFault(typed);
    if (typedFault !== null) return usersPage(request, reply, 400, { problem: `${user.name}: ${typedFault}` });
    const password = typed === '' ? generatedPassword() : typed;
    if (!(await app.repo.users.setPassword(user.id, await hashPassword(password)))) throw new Refusal(404, 'No such user.');
    logChange(request, user.name, 'password');
    return changed(request, reply, {
      done: `Set a new password for ${user.name}; every session of ${user.name} has ended.`,
      ...(typed === '' ? { password: { user: user.name, value: password } } : {}),
    });
  });

  app.post<{ Params: { id: string } }>('/users/:id/role', adminPost, async (request, reply) => {
    const user = await target(request);
    const role = roleField(request.body);
    const outcome = await app.repo.users.change(user.id, { role });
    if (outcome === 'unknown') throw new Refusal(404, 'No such user.');
    if (outcome === 'last-admin') return usersPage(request, reply, 409, { problem: `${user.name}: ${LAST_ADMIN}` });
    logChange(request, user.name, 'role', role);
    const done = `${user.name} is now ${ROLE_LABELS[role]}.`;
    // An admin who stepped down is no longer shown the changes they may no longer make.
    if (user.id === request.officeUser!.id && role !== 'admin') return steppedDown(request, reply, `${done} Only an admin manages the users.`, true);
    return changed(request, reply, { done });
  });

  app.post<{ Params: { id: string } }>('/users/:id/access', adminPost, async (request, reply) => {
    const user = await target(request);
    const access = field(request.body, 'access');
    if (access !== 'disabled' && access !== 'enabled') throw new Refusal(400, 'Choose to disable the user or to let the user in again.');
    const outcome = await app.repo.users.change(user.id, { disabled: access === 'disabled' });
    if (outcome === 'unknown') throw new Refusal(404, 'No such user.');
    if (outcome === 'last-admin') return usersPage(request, reply, 409, { problem: `${user.name}: ${LAST_ADMIN}` });
    logChange(request, user.name, access);
    // Disabling oneself ends one's own session too: the answer is that of someone signed out.
    if (access === 'disabled' && user.id === request.officeUser!.id) {
      return steppedDown(request, reply, `Disabled ${user.name}: ${user.name} can no longer log in, and every session of ${user.name} has ended.`, false);
    }
    return changed(request, reply, {
      done: access === 'disabled'
        ? `Disabled ${user.name}: ${user.name} can no longer log in, and every session of ${user.name} has ended. Their forms stay.`
        : `${user.name} may log in again.`,
    });
  });
};

/** One row of the list, as the page shows it. */
function userView(user: UserOverview, selfId: number, time: (value: unknown) => string) {
  return {
    id: user.id,
    name: user.name,
    role: user.role,
    roleLabel: ROLE_LABELS[user.role],
    lastLogin: user.lastLogin === null ? 'Never' : time(user.lastLogin),
    forms: user.forms,
    disabled: user.disabled === null ? null : time(user.disabled),
    self: user.id === selfId,
  };
}
