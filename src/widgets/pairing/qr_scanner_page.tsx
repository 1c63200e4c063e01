// The camera page that scans a pairing or link QR code: the camera, the decoder (the browser's
// own barcode reader, else a JavaScript one loaded on first use) and the page around them. It
// loads when a scan starts (see useQrScannerPage in pairing_qr.tsx).
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { scanResultFromCodes } from '../../services/pairing_code.ts';

// ---------------------------------------------------------------------------------------------
// Camera and decoding

/** Reads the QR codes visible in the current video frame, as their raw texts. */
export interface QrFrameReader {
  read(video: HTMLVideoElement): Promise<string[]>;
}

export interface ScannerPlatform {
  openCamera(): Promise<MediaStream>;
  createReader(): Promise<QrFrameReader>;
}

interface DetectedBarcode {
  rawValue?: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

async function nativeReader(): Promise<QrFrameReader | null> {
  const ctor = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!ctor) return null;
  try {
    const formats = ctor.getSupportedFormats ? await ctor.getSupportedFormats() : ['qr_code'];
    if (!formats.includes('qr_code')) return null;
    const detector = new ctor({ formats: ['qr_code'] });
    return {
      async read(video) {
        const codes = await detector.detect(video);
        return codes.map((c) => c.rawValue ?? '');
      },
    };
  } catch {
    return null;
  }
}

// Frames are scaled down before decoding: a QR code held up to the camera is large, and full
// frames would make every pass slow on a phone.
const maxDecodeSide = 640;

async function jsqrReader(): Promise<QrFrameReader> {
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return {
    async read(video) {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!context || !w || !h) return [];
      const scale = Math.min(1, maxDecodeSide / Math.max(w, h));
      canvas.width = Math.round(w * scale);
      canvas.height = Math.round(h * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
      return code ? [code.data] : [];
    },
  };
}

const browserScannerPlatform: ScannerPlatform = {
  async openCamera() {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new Error('this page has no camera access (it needs a secure connection)');
    }
    return navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  },
  async createReader() {
    return (await nativeReader()) ?? (await jsqrReader());
  },
};

let scannerPlatform: ScannerPlatform = browserScannerPlatform;

/** Replaces the camera and decoder (tests); without an argument, restores the browser's. */
export function setScannerPlatform(platform?: ScannerPlatform): void {
  scannerPlatform = platform ?? browserScannerPlatform;
}

function cameraErrorText(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return error.message || error.name;
  return String(error);
}

const scanIntervalMs = 150;

// ---------------------------------------------------------------------------------------------
// The scanner page

export interface PairingQrScannerProps {
  /** The id of the page's title, for a layer around the page that it names. */
  titleId?: string;
  /** Called once: with the scanner result, or with null when the user closes the page. */
  onClose(result: string | null): void;
}

/** A full page showing the camera; closes with the first QR code it recognises. */
export function PairingQrScanner({ onClose, titleId }: PairingQrScannerProps): ReactNode {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });
  const takenRef = useRef(false);

  const finish = useCallback((result: string | null) => {
    if (takenRef.current) return;
    takenRef.current = true;
    onCloseRef.current(result);
  }, []);

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const release = () => {
      stream?.getTracks().forEach((t) => t.stop());
      stream = null;
    };

    (async () => {
      try {
        stream = await scannerPlatform.openCamera();
        if (stopped) return release();
        const video = videoRef.current;
        if (video) {
          video.srcObject = stream;
          try {
            await video.play();
          } catch {
            // autoplay of a muted inline video is allowed; a refusal only delays the first frame
          }
        }
        const reader = await scannerPlatform.createReader();
        const tick = async () => {
          if (stopped || takenRef.current) return;
          try {
            const v = videoRef.current;
            if (v) {
              const result = scanResultFromCodes(await reader.read(v));
              if (result != null && !stopped) {
                release();
                finish(result);
                return;
              }
            }
          } catch {
            // a frame that cannot be read (not ready yet, decoder hiccup) is skipped
          }
          if (!stopped) timer = setTimeout(tick, scanIntervalMs);
        };
        void tick();
      } catch (e) {
        release();
        if (!stopped) setCameraError(cameraErrorText(e));
      }
    })();

    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      release();
    };
  }, [finish]);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000', color: '#fff', overflow: 'hidden' }}>
      <AppBar position="absolute" elevation={0} sx={{ bgcolor: '#000', color: '#fff', zIndex: 2 }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Close" onClick={() => finish(null)}>
            <CloseIcon />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h1" sx={{ color: '#fff' }}>
            Scan pairing QR
          </Typography>
        </Toolbar>
      </AppBar>
      {cameraError == null ? (
        <video
          ref={videoRef}
          muted
          playsInline
          autoPlay
          data-testid="qr-camera"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
          <Typography sx={{ color: '#fff', textAlign: 'center' }}>{'Camera unavailable: ' + cameraError}</Typography>
        </Box>
      )}
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, p: '28px', textAlign: 'center', zIndex: 1 }}>
        <Typography sx={{ color: '#fff', fontSize: 15 }}>On your signed-in device: Settings → Link another device.</Typography>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Icons

function CloseIcon(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d="M18.3 5.71a1 1 0 0 0-1.41 0L12 10.59 7.11 5.7A1 1 0 0 0 5.7 7.11L10.59 12 5.7 16.89a1 1 0 1 0 1.41 1.41L12 13.41l4.89 4.89a1 1 0 0 0 1.41-1.41L13.41 12l4.89-4.89a1 1 0 0 0 0-1.4z" />
    </SvgIcon>
  );
}
