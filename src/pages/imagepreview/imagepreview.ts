import { Component } from '@angular/core';

@Component({
  selector: 'page-imagepreview',
  templateUrl: 'imagepreview.html',
  styleUrl: 'imagepreview.scss',
  standalone: false,
})
export class ImagepreviewPage {}
