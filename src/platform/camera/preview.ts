// The preview and its permission are expo-camera's own on both platforms (the web one runs on
// getUserMedia). They pass through here, apart from the still capture, so that screens reach
// the camera only through this seam and the scan flows do not load the preview.
export { CameraView, useCameraPermissions } from 'expo-camera';
