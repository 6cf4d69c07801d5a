/** Shown when the first screens' code cannot be fetched: a first visit that lost the network on the way. */
export const loadFailureText = "Kestrivan n'a pas pu se charger. Vérifiez votre connexion, puis rechargez la page.";
export const reloadLabel = 'Recharger';

/**
 * Replaces the page's content with the failure and a reload button. Plain elements: neither React
 * nor the theme may have loaded.
 */
export function showLoadFailure(root: HTMLElement, reload: () => void = () => location.reload()): void {
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'min-height:100dvh;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'gap:16px;padding:24px;text-align:center;font-family:system-ui,sans-serif';
  const text = document.createElement('p');
  text.textContent = loadFailureText;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = reloadLabel;
  button.style.cssText = 'font:inherit;padding:8px 20px;min-height:44px';
  button.addEventListener('click', () => reload());
  box.append(text, button);
  root.replaceChildren(box);
}
