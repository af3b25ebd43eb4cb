// DNG camera profiles the user imported.
import { Subject } from "./subject";

export class CameraProfileTables extends Subject {
  setCameraProfile(id: string, json: string): void {
    this.prepare("INSERT OR REPLACE INTO camera_profiles (id, json) VALUES (?, ?)").run(id, json);
  }

  cameraProfiles(): { id: string; json: string }[] {
    return this.prepare("SELECT id, json FROM camera_profiles").all() as { id: string; json: string }[];
  }

  cameraProfile(id: string): string | null {
    const row = this.prepare("SELECT json FROM camera_profiles WHERE id = ?").get(id) as { json: string } | undefined;
    return row ? row.json : null;
  }
}
