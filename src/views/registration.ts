import { byId } from '../dom';

/** The second registration step shows the e-mail as stored. */
export function showEmail(email: string | null): void {
  const shown = byId('Inicio2MiCorreo');
  if (shown) shown.textContent = email;
}

/** Empties both registration fields, for a new start of the registration. */
export function clearAccountFields(): void {
  for (const id of ['email', 'contrasenya']) {
    const field = byId<HTMLInputElement>(id);
    if (field) field.value = '';
  }
}

/** "Mostrar contraseña": the password shows as typed, or masked again. */
export function togglePassword(): void {
  const password = byId<HTMLInputElement>('contrasenya');
  const toggle = byId('showPassword');
  if (!password || !toggle) return;
  const masked = password.type === 'password';
  password.type = masked ? 'text' : 'password';
  toggle.textContent = masked ? 'Ocultar contraseña' : 'Mostrar contraseña';
}
