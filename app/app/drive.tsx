import { DrivePage } from '../src/features/drive/drive_page';

export default function DriveRoute() {
  return <DrivePage />;
}
