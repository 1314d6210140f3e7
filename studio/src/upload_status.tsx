/** How far an upload is, or why it failed; read out as it changes. */
export function UploadStatus({
  progress,
  failure,
}: {
  /**
   * The attempt counts from zero, so 1 reads "try 2 of 3". The fraction runs from 0 to 1: 0.456
   * shows 46 %, and only 1 switches to the converting text.
   */
  progress?: { fraction: number; attempt: number };
  /**
   * Tested separately from progress, so both can show at once.
   */
  failure: string;
}) {
  return (
    <div className="upload-status" aria-live="polite">
      {progress && (
        <>
          <label htmlFor="upload-progress">
            {progress.attempt > 0 && `The connection dropped: try ${progress.attempt + 1} of 3. `}
            {progress.fraction < 1
              ? `Uploading: ${Math.round(progress.fraction * 100)} %`
              : "Uploaded; the pages are being converted…"}
          </label>
          <progress id="upload-progress" max={1} value={progress.fraction} />
        </>
      )}
      {failure && (
        <p role="alert" className="error">
          {failure}
        </p>
      )}
    </div>
  );
}
