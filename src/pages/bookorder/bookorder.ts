import { Component } from '@angular/core';

@Component({
  selector: 'page-bookorder',
  templateUrl: 'bookorder.html',
  styleUrl: 'bookorder.scss',
  standalone: false,
})
export class BookorderPage {}
