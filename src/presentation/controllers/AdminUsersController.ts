/**
 * `AdminUsersController`: the administrators' list of users, filtered by role, with each account's
 * role and state and the password-reset e-mail. Registered lazily by the administrators' binding:
 *
 *   const c = useController(AdminUsersController);
 *   void c.fetchUsers(); c.setRoleFilter('operador'); await c.updateUserRoleAndStatus(u, 'admin', 'activo');
 *
 * Failures arrive as `AppException`s and are shown as message bars; other errors pass up.
 */
import { computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { AppException } from '../../core/errors/exceptions.ts';
import { Controller } from '../../core/state/Controller.ts';
import type { UserModel } from '../../data/models/UserModel.ts';
import type { AdminRepository } from '../../data/repositories/AdminRepository.ts';
import type { AdminDeps } from './adminDeps.ts';
import { LoadState } from './LoadState.ts';

const ADMIN_ROLES = ['admin', 'super_admin'];

export class AdminUsersController extends Controller {
  userList: UserModel[] = [];
  isSavingUser = false;
  roleFilter = '';

  readonly repository: AdminRepository;
  private readonly listLoad = new LoadState();

  constructor(private readonly deps: Pick<AdminDeps, 'repositories' | 'bars' | 'back' | 'account'>) {
    super();
    this.repository = deps.repositories.admin;
    makeObservable(this, {
      userList: observableRef,
      isSavingUser: observable,
      roleFilter: observable,
      filteredUsers: computed,
    });
  }

  override onClose(): void {
    this.listLoad.cancel();
  }

  get isLoadingUsers(): boolean {
    return this.listLoad.isLoading;
  }

  private showError(message: string): void {
    this.deps.bars.error(message);
  }

  private showSuccess(message: string): void {
    this.deps.bars.success(message);
  }

  get filteredUsers(): UserModel[] {
    const f = this.roleFilter;
    return f === '' ? this.userList : this.userList.filter((u) => u.rol === f);
  }

  setRoleFilter(rol: string): void {
    runInAction(() => (this.roleFilter = rol));
  }

  fetchUsers(): Promise<void> {
    return this.listLoad.run(
      () => this.repository.getUsers(),
      (list) => (this.userList = list),
      { onFailure: (m) => this.showError(m) },
    );
  }

  /**
   * Stores the chosen role and account state in one transaction (the reason goes with the role
   * change). Nothing changed: no backend call, and the dialog closes as after a save. When the
   * signed-in administrator changes its own account, the app follows: an account that is no longer
   * active is signed out, one that is no longer an administrator goes to its new role's home.
   */
  async updateUserRoleAndStatus(
    user: UserModel,
    rol: string,
    estado: string,
    razon?: string | null,
  ): Promise<void> {
    if (this.isSavingUser) return;
    const rolChanged = rol !== user.rol;
    const estadoChanged = estado !== user.estadoCuenta;
    runInAction(() => (this.isSavingUser = true));
    let stored = user.copyWith({ rol, estadoCuenta: estado });
    try {
      if (rolChanged || estadoChanged) {
        stored = await this.repository.updateUserRoleAndStatus(
          user.userId,
          rolChanged ? rol : null,
          estadoChanged ? estado : null,
          rolChanged ? razon : null,
        );
      }
    } catch (e) {
      runInAction(() => (this.isSavingUser = false));
      if (!(e instanceof AppException)) throw e;
      this.showError(e.message);
      return;
    }
    runInAction(() => {
      this.userList = this.userList.map((u) => (u.userId === user.userId ? stored : u));
      this.isSavingUser = false;
    });
    this.deps.back();
    this.showSuccess('Usuario actualizado.');
    const me = this.deps.account.get();
    if (me && me.userId === stored.userId && (rolChanged || estadoChanged)) {
      this.deps.account.set(me.copyWith({ rol: stored.rol, estadoCuenta: stored.estadoCuenta }));
      if (!stored.estaActivo) await this.deps.account.signOut();
      else if (!ADMIN_ROLES.includes(stored.rol)) await this.deps.account.goHome(stored.rol);
    }
  }

  async resetUserPassword(user: UserModel): Promise<void> {
    if (this.isSavingUser) return;
    runInAction(() => (this.isSavingUser = true));
    try {
      await this.repository.resetUserPassword(user.email);
      this.showSuccess(`Correo de restablecimiento enviado a ${user.email}.`);
    } catch (e) {
      if (!(e instanceof AppException)) throw e;
      this.showError(e.message);
    } finally {
      runInAction(() => (this.isSavingUser = false));
    }
  }
}
