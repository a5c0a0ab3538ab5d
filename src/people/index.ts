export { ProfilePage, Profile, type ProfileProps } from './ProfilePage';
export { ProfileCard, type ProfileCardProps } from './ProfileCard';
export { ReportPopup, ReportPanes, type ReportPopupProps } from './ReportPopup';
export { nameLine } from './profileRows';
