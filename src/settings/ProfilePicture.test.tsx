/*
 * Drives the picture chooser through its hidden file input and checks the size limit, choosing the
 * same file twice, and the button's name when there is no picture.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { ok } from "../backend/errors.ts";
import { ProfilePicture } from "./ProfilePicture.tsx";

afterEach(cleanup);

function picture() {
  render(
    <ProfilePicture
      name="Me"
      email="me@example.com"
      upload={async () => ok(null)}
      remove={async () => ok(null)}
    />,
  );
  // The camera input carries a capture attribute, so this selector leaves it out.
  const chooser = document.querySelector<HTMLInputElement>('input[type="file"]:not([capture])')!;
  const choose = (file: File) => {
    // Sets the file list directly, as a script cannot pick a file; configurable lets a later
    // choice redefine it.
    Object.defineProperty(chooser, "files", { value: [file], configurable: true });
    fireEvent.change(chooser);
  };
  return { chooser, choose };
}

const editor = () => screen.queryByRole("dialog", { name: "Move and scale your picture" });

describe("ProfilePicture", () => {
  it("refuses a photo one byte over 25 MB and opens the editor for one of exactly 25 MB", async () => {
    const { choose } = picture();
    // 25 MB is 25 * 1024 * 1024 = 26,214,400 bytes, so this file is one byte over.
    choose(new File([new Uint8Array(26_214_401)], "big.jpg", { type: "image/jpeg" }));
    await screen.findByText("Choose a photo smaller than 25 MB.");
    expect(editor()).toBeNull();
    choose(new File([new Uint8Array(26_214_400)], "fits.jpg", { type: "image/jpeg" }));
    // The editor is loaded lazily, so it appears some time after the change event.
    await waitFor(() => expect(editor()).not.toBeNull());
    expect(screen.queryByText("Choose a photo smaller than 25 MB.")).toBeNull();
  });

  it("opens the editor again for the same file chosen twice", async () => {
    const { choose, chooser } = picture();
    const file = new File([new Uint8Array(10)], "me.png", { type: "image/png" });
    choose(file);
    await waitFor(() => expect(editor()).not.toBeNull());
    // A browser fires no change event for an unchanged value, so the input has to be emptied after
    // each choice.
    expect(chooser.value).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(editor()).toBeNull();
    choose(file);
    await waitFor(() => expect(editor()).not.toBeNull());
  });

  it("is named for adding while there is no picture", () => {
    picture();
    expect(screen.getByRole("button", { name: "Add profile picture" }).getAttribute("aria-haspopup")).toBe(
      "dialog",
    );
  });
});
