// The printable report card: one A4 page with the school's header, the student, one line per
// subject with its coefficient, and the term's figures, conduct and remark.
import PDFDocument from 'pdfkit';
import type { ReportCard } from './results';

export interface SchoolHeader {
  name: string;
  motto: string;
  address: string;
  phone: string;
  email: string;
  logo: Buffer | null;
}

const INK = '#0B1220';
const GREY = '#64748B';
const BLUE = '#1D4ED8';
const RULE = '#CBD5E1';
const SHADE = '#EFF5FF';

/**
 * Widths are in points and add up to 515, just under the 515.28 that an A4 page leaves between
 * margins of 40. Widening one column means narrowing another.
 */
const COLUMNS = [
  { title: 'Subject', width: 170, align: 'left' },
  { title: 'Coef', width: 40, align: 'right' },
  { title: 'Average', width: 55, align: 'right' },
  { title: 'Weighted', width: 60, align: 'right' },
  { title: 'Class avg', width: 60, align: 'right' },
  { title: 'Grade', width: 45, align: 'center' },
  { title: 'Remark', width: 85, align: 'left' },
] as const;

/**
 * Shows a dash for a missing value, so that it is not mistaken for a 0.
 */
const figure = (value: number | null): string => (value === null ? '—' : String(value));

/**
 * Draws from top to bottom, with doc.y as the shared position that each block starts from and must
 * leave below itself. The document is a stream, so the bytes are gathered as they come and the
 * promise resolves once doc.end() has flushed the last of them.
 */
export function reportCardPdf(card: ReportCard, school: SchoolHeader): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 40,
    info: {
      Title: `Report card: ${card.student_name}, ${card.term_name} ${card.year_name}`,
      Author: school.name,
      Subject: `${card.student_name}, ${card.stream_name}`,
    },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;

  // School header.
  const top = doc.y;
  if (school.logo !== null) doc.image(school.logo, left, top, { fit: [56, 56] });
  // The logo fits a box of 56 points, and 12 more keep the text clear of it. Without a logo the
  // text starts at the margin.
  const textLeft = school.logo === null ? left : left + 68;
  doc
    .fillColor(INK)
    .font('Helvetica-Bold')
    .fontSize(16)
    .text(school.name, textLeft, top, { width: width - (textLeft - left) });
  doc.font('Helvetica-Oblique').fontSize(9).fillColor(GREY).text(school.motto);
  doc
    .font('Helvetica')
    .text([school.address, school.phone, school.email].filter((part) => part !== '').join(' · '));
  // A short header text could end beside the logo, so the rule is placed at least 60 points down,
  // below the 56 of the logo.
  doc.y = Math.max(doc.y, top + 60);
  doc
    .moveTo(left, doc.y)
    .lineTo(left + width, doc.y)
    .strokeColor(BLUE)
    .lineWidth(1.5)
    .stroke();
  doc.moveDown(0.6);

  doc
    .font('Helvetica-Bold')
    .fontSize(13)
    .fillColor(BLUE)
    .text(`REPORT CARD — ${card.term_name.toUpperCase()} ${card.year_name}`, left, doc.y, {
      width,
      align: 'center',
    });
  doc.moveDown(0.6);

  // Student.
  const facts: [string, string][] = [
    ['Student', card.student_name],
    ['Student number', card.pea_id],
    ['Class', card.stream_name],
    ['Classroom', card.classroom],
  ];
  const factTop = doc.y;
  // Fills two columns row by row: i = 3 gives x in the right half and y = factTop + 16.
  facts.forEach(([label, value], i) => {
    const x = left + (i % 2) * (width / 2);
    const y = factTop + Math.floor(i / 2) * 16;
    doc.font('Helvetica').fontSize(9).fillColor(GREY).text(`${label}:`, x, y, { continued: true });
    doc.font('Helvetica-Bold').fillColor(INK).text(` ${value}`);
  });
  // Set by hand because the position after the last text depends on that text; two rows of 16 take
  // 32 points, and 4 are left as a gap.
  doc.y = factTop + 36;

  // Subjects.
  const rowHeight = 18;
  // Draws one table row at doc.y and moves doc.y to its lower edge, so calls in sequence stack up.
  // Cells follow the order of COLUMNS, and a missing one is left blank.
  const drawRow = (cells: readonly string[], bold: boolean, shade: boolean): void => {
    const y = doc.y;
    // Painted before the text, since later drawing covers earlier drawing.
    if (shade) doc.rect(left, y, width, rowHeight).fill(SHADE);
    let x = left;
    doc
      .font(bold ? 'Helvetica-Bold' : 'Helvetica')
      .fontSize(9)
      .fillColor(INK);
    COLUMNS.forEach((column, i) => {
      // Uses the saved y, because each text call moves doc.y. The 4 points of padding on either
      // side account for the 8 taken off the width, and text too long for its column is cut rather
      // than wrapped, which keeps the row height fixed.
      doc.text(cells[i] ?? '', x + 4, y + 5, {
        width: column.width - 8,
        align: column.align,
        lineBreak: false,
        ellipsis: true,
      });
      x += column.width;
    });
    doc
      .moveTo(left, y + rowHeight)
      .lineTo(left + width, y + rowHeight)
      .strokeColor(RULE)
      .lineWidth(0.5)
      .stroke();
    doc.y = y + rowHeight;
  };
  drawRow(
    COLUMNS.map((column) => column.title),
    true,
    true,
  );
  for (const line of card.subjects) {
    drawRow(
      [
        line.subject_name,
        String(line.coefficient),
        String(line.average),
        String(line.weighted),
        figure(line.class_avg),
        line.grade,
        line.remark,
      ],
      false,
      false,
    );
  }
  drawRow(
    ['Total', String(card.total_coefficients), '', String(card.total_weighted), '', '', ''],
    true,
    true,
  );
  doc.moveDown(1);

  // Term figures.
  const figures: [string, string][] = [
    ['Average', `${card.overall_average} / 20`],
    ['Grade', card.grade],
    ['Position', `${card.position} of ${card.out_of}`],
    ['Class average', card.class_average === null ? '—' : `${card.class_average} / 20`],
    ['Mention', card.mention],
    ['Conduct', card.conduct_grade === '' ? '—' : card.conduct_grade],
  ];
  const boxTop = doc.y;
  const boxWidth = width / 3;
  // Three boxes to a row: i = 4, the mention, lands in the middle column of the second row, 34
  // points down.
  figures.forEach(([label, value], i) => {
    const x = left + (i % 3) * boxWidth;
    const y = boxTop + Math.floor(i / 3) * 34;
    doc
      .font('Helvetica')
      .fontSize(8)
      .fillColor(GREY)
      .text(label.toUpperCase(), x, y, {
        width: boxWidth - 8,
      });
    doc
      .font('Helvetica-Bold')
      .fontSize(12)
      .fillColor(INK)
      .text(value, x, y + 11, {
        width: boxWidth - 8,
      });
  });
  // Two rows of 34 take 68 points, so 72 clears them; a seventh figure would start a third row and
  // need more.
  doc.y = boxTop + 72;
  if (card.conduct_comment !== '') {
    doc
      .font('Helvetica-Oblique')
      .fontSize(9)
      .fillColor(GREY)
      .text(`Conduct: ${card.conduct_comment}`, left, doc.y, { width });
    doc.moveDown(0.5);
  }

  // The left edge is given again because the figures leave the text position in the last column.
  doc.font('Helvetica-Bold').fontSize(10).fillColor(INK).text('Remark', left, doc.y);
  doc.font('Helvetica').fontSize(10).text(card.ai_remark, { width });
  doc.moveDown(2.5);

  // Saved once so that the three signature lines stay level, as each label moves doc.y.
  const signTop = doc.y;
  for (const [i, label] of ['Class master', 'Principal', 'Parent or guardian'].entries()) {
    const x = left + i * boxWidth;
    doc
      .moveTo(x, signTop)
      .lineTo(x + boxWidth - 20, signTop)
      .strokeColor(GREY)
      .lineWidth(0.5)
      .stroke();
    doc
      .font('Helvetica')
      .fontSize(8)
      .fillColor(GREY)
      .text(label, x, signTop + 4);
  }
  doc.end();
  return done;
}
