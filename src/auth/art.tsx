/*
 * Draws the pictures beside the sign-in steps and the credit line for them. Both pictures build
 * their image addresses with face, from a number, and leave the placing to the style sheet's
 * classes.
 */
import { brand } from "../platform/brand.ts";
import { Icon } from "../ui/Icon.tsx";
import { LogoMark } from "../ui/LogoMark.tsx";

// Decorative only: hidden from assistive technology. The face pictures are our own drawings.

const face = (n: number) => `/people/face-${n}.jpg`;

/**
 * Face 2 is the main one. The list sets who sits where: 3, 1, 7 and 5 get the position classes 1
 * to 4, so reordering it moves the faces.
 */
export function FaceCluster() {
  return (
    <div class="auth-faces" aria-hidden="true">
      <span class="auth-ring auth-ring-outer" />
      <span class="auth-ring auth-ring-inner" />
      <img class="auth-face auth-face-main" src={face(2)} alt="" />
      {[3, 1, 7, 5].map((n, i) => (
        <img key={n} class={`auth-face auth-face-${i + 1}`} src={face(n)} alt="" />
      ))}
      <span class="auth-chip auth-chip-online">
        <span class="auth-chip-dot" /> Ilvy · online
      </span>
      <span class="auth-chip auth-chip-call">
        <Icon name="video" size={14} /> Video call · 12:04
      </span>
    </div>
  );
}

/**
 * The class numbers are positions, not picture numbers: position 1 shows face 4.
 */
export function LoginArt() {
  return (
    <div class="auth-login-art" aria-hidden="true">
      <span class="auth-glow" />
      <img class="auth-art-face auth-art-face-1" src={face(4)} alt="" />
      <LogoMark size={96} />
      <img class="auth-art-face auth-art-face-2" src={face(6)} alt="" />
      <img class="auth-art-face auth-art-face-3" src={face(2)} alt="" />
    </div>
  );
}

/**
 * Unlike the pictures it isn't hidden from assistive technology, since it holds a link people can
 * reach.
 */
export function PhotoCredit() {
  return (
    <p class="auth-credit">
      Photos designed by{" "}
      <a href={brand.website} target="_blank" rel="noopener noreferrer">
        {brand.name}
      </a>
    </p>
  );
}
