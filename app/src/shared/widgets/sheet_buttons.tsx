/*
 * Offers a download and an upload, or a single named spinner while the caller's flags say one is
 * running. It holds no state, so the buttons return only when the caller clears both flags.
 */
import cloudDownloadOutline from 'ionicons/svg/cloud-download-outline.svg?raw';
import cloudUploadOutline from 'ionicons/svg/cloud-upload-outline.svg?raw';
import { GlossyButton } from './glossy_button';
import { Spinner } from './spinner';

/** A sheet exchange's download and upload buttons; one spinner in their place while either runs. */
export function SheetButtons({
  downloadLabel,
  downloading,
  uploading,
  onDownload,
  onUpload,
}: {
  downloadLabel: string;
  downloading: boolean;
  uploading: boolean;
  onDownload: () => void;
  onUpload: () => void;
}) {
  // Either flag removes both buttons, so neither transfer can start during the other. If both are
  // set, the name is "Downloading".
  if (downloading || uploading) {
    return (
      <div
        className="q-cta"
        role="progressbar"
        aria-label={downloading ? 'Downloading' : 'Uploading'}
      >
        <Spinner decorative />
      </div>
    );
  }
  return (
    <>
      <div className="q-cta">
        <GlossyButton label={downloadLabel} icon={cloudDownloadOutline} onTap={onDownload} />
      </div>
      <div className="q-cta">
        <GlossyButton label="Upload filled sheet" icon={cloudUploadOutline} onTap={onUpload} />
      </div>
    </>
  );
}
