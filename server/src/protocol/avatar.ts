/** The profile picture: a plain generated avatar (head and shoulders on a round tile). */
export const avatarSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
<circle cx="48" cy="48" r="48" fill="#0f6a8b"/>
<circle cx="48" cy="38" r="17" fill="#e8f1f5"/>
<path d="M16 82c5-17 18-25 32-25s27 8 32 25a48 48 0 0 1-64 0z" fill="#e8f1f5"/>
</svg>`;
