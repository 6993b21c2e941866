import { Component } from '@angular/core';

@Component({
  selector: 'page-filterview',
  templateUrl: 'filterview.html',
  styleUrl: 'filterview.scss',
  standalone: false,
})
export class FilterviewPage {}
