// The icon set: placeholders named by kebab-case glyph names become drawn icons.
import {
  ArrowRight, ArrowUp, ArrowUpRight, Check, ChevronLeft, ChevronRight, Download, FilePlus2, Files, FolderOpen, Image,
  Layers, Layers2, LayoutDashboard, ListChecks, Merge, MessageSquare, Minus, Plus, RotateCw, ScanText, Scissors,
  ShieldCheck, ShieldMinus, TextCursorInput, Trash2, Type, Undo2, createIcons,
} from "lucide";
import { FileText, HardDriveDownload } from "lucide";

const ICONS = {
  ArrowRight, ArrowUp, ArrowUpRight, Check, ChevronLeft, ChevronRight, Download, FilePlus2, Files, FolderOpen, Image,
  Layers, Layers2, LayoutDashboard, ListChecks, Merge, MessageSquare, Minus, Plus, RotateCw, ScanText, Scissors,
  ShieldCheck, ShieldMinus, TextCursorInput, Trash2, Type, Undo2,
  FileText, HardDriveDownload,
};

/** Draws every icon placeholder on the page; call it after adding markup that holds some. */
export function refreshIcons(): void {
  createIcons({ icons: ICONS, attrs: { "aria-hidden": "true" } });
}
