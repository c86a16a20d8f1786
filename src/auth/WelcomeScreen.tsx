import { Icon } from "../ui/Icon.tsx";
import { Lockup } from "../ui/LogoMark.tsx";
import { FaceCluster, PhotoCredit } from "./art.tsx";

export const TAGLINE_HEADING = "Let's Connect";
export const TAGLINE = "Free voice & video calls with your family and friends — anywhere in the world.";

export function WelcomeScreen({ onStart }: { onStart(): void }) {
  return (
    <main class="auth-welcome">
      <FaceCluster />
      <div class="auth-welcome-text">
        <Lockup size={34} />
        <h1>{TAGLINE_HEADING}</h1>
        <p>{TAGLINE}</p>
        <button type="button" class="auth-primary" onClick={onStart}>
          Get started <Icon name="forward" size={18} />
        </button>
      </div>
      {/* Shown under the art, but after the button in the tab order: "Get started" comes first. */}
      <PhotoCredit />
    </main>
  );
}
